/**
 * The live channel's order messages: each goes to the users who hear of the order by the
 * rule in orders/visibility.ts, on every instance.
 */
import type { Db } from '../db/types';
import type { NotifyHub } from '../notify/hub';
import { FLAG, ORDER_STATUS } from '../../contract/states';
import type { OrderEvent } from '../../contract/channel';
import { hearsOf, listedWhere, type Routing, type Viewer } from './orders/visibility';

export interface PushContext {
  db: Db;
  notify: NotifyHub;
  log?: { warn(obj: object, msg?: string): void };
}

/** The open accounts that hear a message of this kind about the order now; empty when it does not exist. */
export async function audienceOf(db: Db, orderId: number, event: OrderEvent = 'GO_ORDER'): Promise<number[]> {
  const order = await db
    .selectFrom('orders')
    .select(['station_id', 'user_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) return [];
  return audienceOfRouting(db, order, event);
}

/** The open accounts that hear a message of this kind about an order routed to this station and holder. */
export async function audienceOfRouting(db: Db, r: Routing, event: OrderEvent = 'GO_ORDER'): Promise<number[]> {
  // whoever may hear of an order is its holder or a manager of its station; the rule picks among them
  if (r.user_id === null && r.station_id === null) return [];
  const candidates = await db
    .selectFrom('users')
    .select(['id', 'is_store', 'station_id'])
    .where('closed_at', 'is', null)
    .where((eb) =>
      eb.or([
        ...(r.user_id !== null ? [eb('id', '=', r.user_id)] : []),
        ...(r.station_id !== null
          ? [eb.and([eb('station_id', '=', r.station_id), eb('is_store', '=', FLAG.yes)])]
          : []),
      ]),
    )
    .execute();
  return candidates
    .filter((u) => hearsOf(u, r, event))
    .map((u) => u.id)
    .sort((a, b) => a - b);
}

async function snOf(db: Db, orderId: number): Promise<string | null> {
  const row = await db.selectFrom('orders').select('sn').where('id', '=', orderId).executeTakeFirst();
  return row?.sn ?? null;
}

/** A push never fails the change that caused it: that change is already written. */
async function safely(ctx: PushContext, what: string, orderId: number, run: () => Promise<number>): Promise<number> {
  try {
    return await run();
  } catch (err) {
    ctx.log?.warn({ err, orderId, what }, 'push failed');
    return 0;
  }
}

async function pushToAudience(
  ctx: PushContext,
  orderId: number,
  event: OrderEvent,
  except: readonly number[] = [],
): Promise<number> {
  const sn = await snOf(ctx.db, orderId);
  if (sn === null) return 0;
  const skip = new Set(except);
  const to = (await audienceOf(ctx.db, orderId, event)).filter((id) => !skip.has(id));
  if (!to.length) return 0;
  return ctx.notify.deliver(to, { event, sn });
}

/**
 * GO_ORDER to the users whose list gained the order: everyone who hears of it now, less those
 * who `knew` of it already (the audience taken before it moved, and whoever moved it).
 * Returns the connections reached on this instance (with one instance, all of them).
 */
export function pushOrderRouted(ctx: PushContext, orderId: number, knew: readonly number[] = []): Promise<number> {
  return safely(ctx, 'GO_ORDER', orderId, () => pushToAudience(ctx, orderId, 'GO_ORDER', knew));
}

/** CANCEL_ORDER to everyone whose order list holds the order. */
export function pushOrderCancelled(ctx: PushContext, orderId: number): Promise<number> {
  return safely(ctx, 'CANCEL_ORDER', orderId, () => pushToAudience(ctx, orderId, 'CANCEL_ORDER'));
}

/** REFUND_ORDER, when an after-sales case opens on the order, to everyone whose after-sales view lists it. */
export function pushAftersaleOpened(ctx: PushContext, orderId: number): Promise<number> {
  return safely(ctx, 'REFUND_ORDER', orderId, () => pushToAudience(ctx, orderId, 'REFUND_ORDER'));
}

export interface ReminderOptions {
  /** An order waiting in status 2 longer than this is reminded of, ms. */
  afterMs: number;
  /** A user is reminded again at most this often, ms. */
  repeatMs: number;
}

export const REMINDER_DEFAULTS: ReminderOptions = { afterMs: 5 * 60_000, repeatMs: 5 * 60_000 };

/**
 * Reminders of orders waiting to be accepted. `sweep` finds the orders that have waited in
 * status 2 longer than `afterMs` since they were created or last handed back, and sends
 * GO_ORDER_NOTICE (with the longest-waiting order's `sn`) once to each user whose list holds
 * any of them, at most once per `repeatMs` per user: one reminder, however many orders wait.
 * Each instance reminds the phones it holds, so reminders never cross the bus. Kept in
 * memory; a restart may remind once more.
 */
export function createReminders(ctx: PushContext, now: () => Date, o: ReminderOptions = REMINDER_DEFAULTS) {
  const last = new Map<number, number>();
  return {
    async sweep(): Promise<number> {
      const t = now().getTime();
      const cutoff = new Date(t - o.afterMs).toISOString();
      // Only users on the channel can hear a reminder: ask once for each of them rather than
      // walking every waiting order, which at scale would hold up every request.
      const due = ctx.notify.onlineUsers().filter((id) => {
        const prev = last.get(id);
        return prev === undefined || t - prev >= o.repeatMs;
      });
      if (!due.length) return 0;
      const users = await ctx.db
        .selectFrom('users')
        .select(['id', 'station_id', 'is_store'])
        .where('id', 'in', due)
        .where('closed_at', 'is', null)
        .orderBy('id')
        .execute();
      let sent = 0;
      for (const u of users) {
        const sn = await oldestWaiting(ctx.db, u, cutoff);
        if (sn === null) continue;
        const n = ctx.notify.push([u.id], { event: 'GO_ORDER_NOTICE', sn });
        // only a reminder that reached someone counts: a user who comes online later hears it then
        if (n > 0) last.set(u.id, t);
        sent += n;
      }
      return sent;
    },
  };
}

/** The number of the longest-waiting order that the user sees, waiting since before `cutoff`. */
async function oldestWaiting(db: Db, u: Viewer, cutoff: string): Promise<string | null> {
  const oldest = await db
    .selectFrom('orders')
    .select('sn')
    .where('status', '=', ORDER_STATUS.new)
    .where('created_at', '<=', cutoff)
    .where((eb) => eb.or([eb('refused_at', 'is', null), eb('refused_at', '<=', cutoff)]))
    .where(listedWhere(u, 'orders'))
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return oldest?.sn ?? null;
}

/**
 * The same reminders for the phones themselves, through their push services, so that a phone
 * in a pocket (its app closed, its socket gone) is reminded too: each user with a subscription
 * of a live session who sees a waiting order, at most once per `repeatMs`. One instance runs
 * it (the caller's lock), as the users need not be on any instance's channel.
 */
export function createPushReminders(ctx: PushContext, now: () => Date, o: ReminderOptions = REMINDER_DEFAULTS) {
  const last = new Map<number, number>();
  return {
    async sweep(): Promise<number> {
      const sink = ctx.notify.webPush;
      if (!sink) return 0;
      const t = now().getTime();
      const cutoff = new Date(t - o.afterMs).toISOString();
      const users = await ctx.db
        .selectFrom('users as u')
        .innerJoin('push_subscriptions as p', 'p.user_id', 'u.id')
        .innerJoin('sessions as s', 's.id', 'p.session_id')
        .select(['u.id', 'u.station_id', 'u.is_store'])
        .distinct()
        .where('u.closed_at', 'is', null)
        .where('s.revoked_at', 'is', null)
        .orderBy('u.id')
        .execute();
      let sent = 0;
      for (const u of users) {
        const prev = last.get(u.id);
        if (prev !== undefined && t - prev < o.repeatMs) continue;
        const sn = await oldestWaiting(ctx.db, u, cutoff);
        if (sn === null) continue;
        sink.send([u.id], { event: 'GO_ORDER_NOTICE', sn });
        last.set(u.id, t);
        sent++;
      }
      return sent;
    },
  };
}

/** Runs the reminders every `everyMs` until stopped. */
export function startReminders(
  ctx: PushContext,
  now: () => Date,
  o: ReminderOptions & { everyMs: number; leads?: () => boolean },
): { stop(): void } {
  const r = createReminders(ctx, now, o);
  const pushed = createPushReminders(ctx, now, o);
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    r.sweep()
      .then(() => ((o.leads?.() ?? true) ? pushed.sweep() : 0))
      .catch((err) => ctx.log?.warn({ err }, 'reminder sweep failed'))
      .finally(() => (running = false));
  }, o.everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
