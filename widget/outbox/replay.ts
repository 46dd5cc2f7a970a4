/**
 * One pass over the kept actions, the same in a page and in the service worker: each that
 * is due is taken (so the other side skips it), sent, and settled by its answer.
 */
import { backoffMs, judge } from './policy';
import { drop, keepEnd, keptActions, lease, postpone, type KeptAction, type Settled } from './store';

export type { Settled };

export interface Answer {
  /** The HTTP status; 0 when nothing came back. */
  status: number;
  body?: unknown;
}

export interface ReplayHooks {
  send(a: KeptAction): Promise<Answer>;
  /**
   * Told once per action that ends: sent, refused by the server, or given up on. False when no
   * one could be told: the action then stays, with how it ended, for a page to tell.
   */
  settled(a: KeptAction, how: Settled): boolean | Promise<boolean>;
  now(): number;
  /**
   * A page: it also tells the ends the worker could not. Each action goes out under the session
   * that tapped it, whoever is logged in now: the server judges it as that person's.
   */
  page: boolean;
  /**
   * Whether to send actions whose next try is not due yet: a sign that the network is back (it
   * came back, the app started or came to the front, the browser's sync) is worth a try at once;
   * only the timer keeps to the backoff.
   */
  force: boolean;
}

/** Long enough for a slow upload; an action whose sender died is free again after it. */
export const LEASE_MS = 120_000;

/** Sends what is due; resolves with when the next try is due, or null when nothing is left. */
export async function replay(h: ReplayHooks): Promise<number | null> {
  let next: number | null = null;
  const later = (at: number) => (next = next === null ? at : Math.min(next, at));
  const end = async (a: KeptAction, how: Settled) => {
    if (await h.settled(a, how)) await drop(a.key);
    else await keepEnd(a.key, how);
  };
  for (const a of await keptActions()) {
    const now = h.now();
    if (a.ended) {
      // ended where no one saw it: only a page tells it
      if (h.page) await end(a, a.ended);
      continue;
    }
    if (now >= a.expiresAt) {
      await end(a, { verdict: 'expired' });
      continue;
    }
    if (!h.force && a.nextAt > now) {
      later(a.nextAt);
      continue;
    }
    const taken = await lease(a.key, now, now + LEASE_MS);
    if (!taken) {
      later(a.leaseUntil);
      continue;
    }
    let answer: Answer;
    try {
      answer = await h.send(taken);
    } catch {
      answer = { status: 0 };
    }
    const v = judge(answer.status, answer.body);
    if (v.verdict === 'keep') {
      const at = h.now() + backoffMs(taken.failures + 1);
      await postpone(a.key, at);
      // no answer at all: the network is still away, and the rest would fail the same way
      if (answer.status === 0) return next === null ? at : Math.min(next, at);
      later(at);
      continue;
    }
    await end(a, v);
  }
  return next;
}
