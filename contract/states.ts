// The coded values that travel between the server and the app, each named once. The numbers are
// the wire's and the database's; code uses the names.

type Codes<T> = T[keyof T];

/** Where an order stands. */
export const ORDER_STATUS = { new: 2, accepted: 3, delivering: 4, delivered: 5, cancelled: 6 } as const;
export type OrderStatus = Codes<typeof ORDER_STATUS>;

/** Where an order came from; the kind decides some of what its screens offer. */
export const ORDER_KIND = {
  platform: 1,
  /** opened on a customer's behalf (order entry) */
  entry: 2,
  /** phone refresh and photo delivery */
  takeaway: 3,
  /** keg, ticket and cash figures */
  ticket: 4,
  /** self-run shop, delivered first */
  selfRun: 5,
} as const;
export type OrderKind = Codes<typeof ORDER_KIND>;

/** An account: the manager of a station, or delivery staff. */
export const USER_TYPE = { manager: 1, staff: 2 } as const;
export type UserType = Codes<typeof USER_TYPE>;

/** What a delivery person may do: platform orders only, or also open orders. */
export const STAFF_CATEGORY = { platform: 1, openOrders: 2 } as const;
export type StaffCategory = Codes<typeof STAFF_CATEGORY>;

/** A plain yes/no column or field (is_store, is_fenpei, is_sync, is_urgent, is_warning, is_public). */
export const FLAG = { no: 0, yes: 1 } as const;
export type FlagValue = Codes<typeof FLAG>;

/** is_cuidan: the customer urged the order. */
export const URGED = { no: 0, yes: 2 } as const;
export type Urged = Codes<typeof URGED>;
/** is_automatic: the order was completed automatically. */
export const AUTOMATIC = { no: 0, yes: 2 } as const;
export type Automatic = Codes<typeof AUTOMATIC>;

/** refund_status of an order. */
export const REFUND_STATUS = { none: 0, running: 1, full: 2, partial: 3 } as const;
export type RefundStatus = Codes<typeof REFUND_STATUS>;

/** refund_type of an order, and the refund an approved case grants. */
export const REFUND_TYPE = { none: 0, full: 2, partial: 3 } as const;
export type RefundType = Codes<typeof REFUND_TYPE>;

/** How an order is paid on delivery. */
export const FEE_CATEGORY = { unset: 0, tickets: 1, cash: 2 } as const;
export type FeeCategory = Codes<typeof FEE_CATEGORY>;

/** An after-sales case's `button`: what the customer asks for. */
export const AFTERSALE_KIND = { goodsReturn: 1, refund: 2 } as const;
export type AftersaleKind = Codes<typeof AFTERSALE_KIND>;

/** An after-sales case's review state, decided once. */
export const AFTERSALE_STATE = { pending: 1, approved: 2, rejected: 3 } as const;
export type AftersaleState = Codes<typeof AFTERSALE_STATE>;

/** A withdrawal application's state. */
export const WITHDRAWAL_STATUS = { pending: 1, paid: 2, rejected: 3 } as const;
export type WithdrawalStatus = Codes<typeof WITHDRAWAL_STATUS>;

/** `status` of an upload's reply. */
export const UPLOAD_STATUS = { refused: 0, stored: 1 } as const;

/** A person's sex as the forms give it. */
export const SEX = { unknown: 0, male: 1, female: 2 } as const;
export type Sex = Codes<typeof SEX>;

/** The order list's dispatch filter (`type` of order/lists). */
export const DISPATCH_FILTER = { all: 0, unassigned: 1, assigned: 2 } as const;
export type DispatchFilter = Codes<typeof DISPATCH_FILTER>;

/** How an order is handed to someone (`type` of order/set_user). */
export const ASSIGN_KIND = { reassign: 1, dispatch: 2 } as const;
export type AssignKind = Codes<typeof ASSIGN_KIND>;

/** The period of the user centre's figures; `days` runs from `start` to `end`. */
export const PERIOD = { today: 1, thisCycle: 2, lastCycle: 3, lastMonth: 4, days: 5 } as const;
export type Period = Codes<typeof PERIOD>;

/** The goods summary's `time`: the periods, what is out for delivery, or the days from `start` to `end`. */
export const SUMMARY_TIME = { ...PERIOD, delivering: 5, days: 6 } as const;

/** The after-sales tab of the order list: not an order status. */
export const AFTERSALES_TAB = 7;
/** The `status` order/aftersales takes. */
export const AFTERSALES_LIST = 8;
