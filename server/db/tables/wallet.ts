import type { Generated, Insertable, Selectable } from 'kysely';

// Row types of the wallet tables (migration 0500_wallet). Times are ISO 8601 UTC text,
// money in whole fen (migration 1320_money_fen).

/** A withdrawal application for one settlement cycle. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** The settlement provider of the session that applied; it is the invoice's addressee. */
  platform_id: number | null;
  /** First day (Monday, service time zone) of the cycle the money was earned in, "YYYY-MM-DD". */
  cycle_start: string;
  money_fen: number;
  alipay_login_id: string;
  alipay_name: string;
  tel: string;
  remark: string;
  /** Public path of the invoice image, one of the applicant's own uploads. */
  papers: string;
  /** 1 审核中, 2 已打款, 3 驳回 */
  status: number;
  decided_at: string | null;
  /** Why it was rejected, or the payment reference. */
  decision_note: string;
  created_at: string;
}

export interface WalletTables {
  withdrawals: WithdrawalsTable;
}

declare module '../types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends WalletTables {}
}

export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type NewWithdrawal = Insertable<WithdrawalsTable>;
