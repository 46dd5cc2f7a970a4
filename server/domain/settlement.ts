/**
 * Settlement: a weekly cycle, Monday to Sunday in the service's time zone. What the last
 * finished cycle earned can be applied for once, on the withdrawal days, as one amount.
 */
import { sql } from 'kysely';
import type { Db } from '../db/types';
import type { SessionUser } from '../session';
import type { WithdrawalRow } from '../db/tables/wallet';
import '../db/tables/orders';
import '../db/tables/wallet';
import { ORDER_STATUS, WITHDRAWAL_STATUS } from '../../contract/states';
import { fail, type Failure } from '../refusal';
import { isUniqueViolation } from '../db/errors';
import { parseYuan } from './money';
import { daysSpan, dayOf, dayText, lastCycle, weekday, type Cycle, type Span } from './calendar';
import { recordAudit, type AuditFrom } from './audit';
import { isStore } from './orders/visibility';

// ---------- withdrawal days ----------

const DAY_NAMES = ['', '一', '二', '三', '四', '五', '六', '日'];

/** "每周四到周六可提现" for a run of days, otherwise the days listed. */
export function withdrawDaysText(days: number[]): string {
  if (days.length === 7) return '每天可提现';
  const run = days.every((d, i) => i === 0 || d === days[i - 1] + 1);
  if (run && days.length > 1) return `每周${DAY_NAMES[days[0]]}到周${DAY_NAMES[days[days.length - 1]]}可提现`;
  return `每周${days.map((d) => DAY_NAMES[d]).join('、周')}可提现`;
}

// ---------- money ----------

// ---------- whose earnings ----------

/**
 * Staff who work under a manager are settled through that manager's station, so they
 * have no balance of their own; a manager earns for the station's orders; an
 * independent delivery person for their own.
 */
export function earnsFor(user: SessionUser): { station: number; user: number } | { user: number } | null {
  if (user.upperid !== null && user.upperid !== undefined) return null;
  if (isStore(user)) return { station: user.station_id, user: user.id };
  return { user: user.id };
}

/** Commission of the orders delivered within the span, in fen. */
export async function earnings(db: Db, user: SessionUser, span: Span): Promise<number> {
  const who = earnsFor(user);
  if (!who) return 0;
  let q = db
    .selectFrom('orders')
    .select(sql<number>`COALESCE(SUM(money_fen), 0)`.as('fen'))
    .where('status', '=', ORDER_STATUS.delivered)
    .where('delivered_at', 'is not', null);
  q =
    'station' in who
      ? q.where((eb) => eb.or([eb('station_id', '=', who.station), eb('user_id', '=', who.user)]))
      : q.where('user_id', '=', who.user);
  if (span.from) q = q.where('delivered_at', '>=', span.from);
  if (span.to) q = q.where('delivered_at', '<', span.to);
  const row = await q.executeTakeFirst();
  return Number(row?.fen ?? 0);
}

export interface WalletState {
  cycle: Cycle;
  /** What may be applied for now, in fen. */
  balance: number;
  /** Today is a withdrawal day. */
  withdrawDay: boolean;
  /** An application for the last cycle is under review or paid. */
  applied: boolean;
  /** The button may be enabled: a withdrawal day and something to withdraw. */
  canWithdraw: boolean;
}

async function liveApplications(db: Db, userId: number, cycle: Cycle) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'money_fen'])
    .where('user_id', '=', userId)
    .where('cycle_start', '=', dayText(cycle.first))
    .where('status', '<>', WITHDRAWAL_STATUS.rejected)
    .execute();
}

export async function walletState(
  db: Db,
  user: SessionUser,
  now: Date,
  o: { tz: string; days: number[] },
): Promise<WalletState> {
  const tz = o.tz;
  const days = o.days;
  const cycle = lastCycle(now, tz);
  const earned = await earnings(db, user, daysSpan(cycle.first, cycle.last, tz));
  const live = await liveApplications(db, user.id, cycle);
  const applied = live.reduce((s, a) => s + a.money_fen, 0);
  const balance = Math.max(0, earned - applied);
  const withdrawDay = days.includes(weekday(dayOf(now, tz)));
  return { cycle, balance, withdrawDay, applied: live.length > 0, canWithdraw: withdrawDay && balance > 0 };
}

// ---------- applications ----------

export interface ApplicationInput {
  money: string;
  alipay_login_id: string;
  alipay_name: string;
  tel: string;
  remark: string;
  papers: string;
}

export const WALLET_TEXTS = {
  notToday: (days: number[]) => withdrawDaysText(days),
  applied: '本周期已申请过提现，请勿重复申请',
  nothing: '暂无可提现金额',
  staff: '您的收益由所属水站统一提现',
  alipay: '请输入支付宝账号',
  money: '提现金额须与上周期可提现金额一致',
  name: '请输入真实姓名',
  tel: '请输入手机号',
  telFormat: '手机号格式错误',
  papers: '请上传发票',
  badPapers: '发票图片无效，请重新上传',
  accepted: '提现申请已提交，等待审核',
} as const;

/**
 * Checks an application against the wallet and stores it "审核中". Checks run in the
 * order the user can act on them: the day and the cycle first, then the form's rows.
 * Answers the new application's id.
 */
export async function applyForWithdrawal(
  db: Db,
  user: SessionUser,
  platformId: number | null,
  input: ApplicationInput,
  now: Date,
  o: { tz: string; days: number[] },
  from: AuditFrom = {},
): Promise<number | Failure> {
  const days = o.days;
  const state = await walletState(db, user, now, o);
  const no = (msg: string) => fail(201, msg);
  if (!earnsFor(user)) return no(WALLET_TEXTS.staff);
  if (!state.withdrawDay) return no(WALLET_TEXTS.notToday(days));
  if (state.applied) return no(WALLET_TEXTS.applied);
  if (state.balance <= 0) return no(WALLET_TEXTS.nothing);

  const alipay = input.alipay_login_id.trim();
  const name = input.alipay_name.trim();
  const tel = input.tel.trim();
  if (!alipay) return no(WALLET_TEXTS.alipay);
  if (parseYuan(input.money) !== state.balance) return no(WALLET_TEXTS.money);
  if (!name) return no(WALLET_TEXTS.name);
  if (!tel) return no(WALLET_TEXTS.tel);
  if (!/^1\d{10}$/.test(tel)) return no(WALLET_TEXTS.telFormat);
  const papers = input.papers.trim();
  if (!papers) return no(WALLET_TEXTS.papers);
  // Only an image this user uploaded: a path typed by hand or someone else's file is refused.
  const upload = await db
    .selectFrom('uploads')
    .select(['id', 'mime'])
    .where('path', '=', papers)
    .where('owner_id', '=', user.id)
    .executeTakeFirst();
  if (!upload || !upload.mime.startsWith('image/')) return no(WALLET_TEXTS.badPapers);

  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: user.id,
          platform_id: platformId,
          cycle_start: dayText(state.cycle.first),
          money_fen: state.balance,
          alipay_login_id: alipay,
          alipay_name: name,
          tel,
          remark: input.remark.trim(),
          papers,
          status: WITHDRAWAL_STATUS.pending,
          decided_at: null,
          decision_note: '',
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, from, {
        actorId: user.id,
        action: 'withdrawal.apply',
        subject: `withdrawal:${row.id}`,
        detail: {
          money_fen: state.balance,
          cycle_start: dayText(state.cycle.first),
          platform: platformId,
          payee: alipay,
        },
        at: now,
      });
      return row.id;
    });
  } catch (e) {
    // A second application that raced the first one hits the one-per-cycle index.
    if (isUniqueViolation(e)) return no(WALLET_TEXTS.applied);
    throw e;
  }
}

export const STATUS_LABELS: Record<number, string> = {
  [WITHDRAWAL_STATUS.pending]: '审核中',
  [WITHDRAWAL_STATUS.paid]: '已打款',
  [WITHDRAWAL_STATUS.rejected]: '驳回',
};

export async function applicationsOf(db: Db, userId: number): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The payee of the user's latest application, to prefill the next one. */
export async function lastPayee(db: Db, userId: number) {
  return db
    .selectFrom('withdrawals')
    .select(['alipay_login_id', 'alipay_name', 'tel'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
