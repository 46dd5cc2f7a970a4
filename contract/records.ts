import { Coded, Flag, Type, Value, type Static } from './define';
import {
  AFTERSALE_KIND,
  AUTOMATIC,
  FEE_CATEGORY,
  FLAG,
  ORDER_KIND,
  ORDER_STATUS,
  REFUND_STATUS,
  REFUND_TYPE,
  SEX,
  STAFF_CATEGORY,
  URGED,
} from './states';

// Records the server returns, with the fields the screens read. Objects allow extra
// properties, so the server may send more than is listed here.

const Str = () => Type.String();

/** One goods line of an order or an after-sales case. */
export const GoodsLine = Type.Object({ name: Str(), num: Value() });

const orderFields = {
  id: Type.Integer(),
  sn: Str(),
  order_sn: Str(),
  status: Coded(ORDER_STATUS),
  status_name: Str(),
  type: Coded(ORDER_KIND),
  type_name: Str(),
  create_time: Str(),
  address: Str(),
  name: Str(),
  mobile: Str(),
  tel: Str(),
  zj_number: Value(),
  shop_name: Str(),
  // empty when the address has no position
  lat: Value(),
  lon: Value(),
  remark: Str(),
  platform_remark: Str(),
  real_name: Str(),
  money: Value(),
  end: Str(),
  aging: Str(),
  overtime: Type.Integer(),
  is_overtime: Flag(),
  timeout: Type.Integer(),
  is_urgent: Coded(FLAG),
  is_warning: Coded(FLAG),
  is_cuidan: Coded(URGED),
  is_automatic: Coded(AUTOMATIC),
  refund_status: Coded(REFUND_STATUS),
  refund_type: Coded(REFUND_TYPE),
  goods: Type.Array(GoodsLine),
  keg_need: Value(),
  // null until the collected figures are entered
  keg_actual: Type.Union([Value(), Type.Null()]),
};

/** An order as the order list shows it. */
export const OrderRecord = Type.Object(orderFields);

/** An order as the detail screen shows it: the list's fields and the detail-only ones. */
export const OrderDetail = Type.Object({
  ...orderFields,
  platform: Str(),
  start: Str(),
  oversendtime: Type.Integer(),
  is_sync: Coded(FLAG),
  fee_category: Coded(FEE_CATEGORY),
  ticket_need: Value(),
  ticket_actual: Type.Union([Value(), Type.Null()]),
  money_need: Value(),
  money_actual: Type.Union([Value(), Type.Null()]),
  price: Str(),
  is_fenpei: Coded(FLAG),
});

/** An after-sales case; `button` is what the customer asks for. */
export const AfterSaleRecord = Type.Object({
  id: Type.Integer(),
  status_name: Str(),
  address: Str(),
  mobile: Str(),
  tel: Str(),
  zj_number: Value(),
  create_time: Str(),
  goods: Type.Array(GoodsLine),
  button: Coded(AFTERSALE_KIND),
});

/** The six status counts, in the order of the counters. */
export const StatusCounts = Type.Array(Type.Integer(), { minItems: 6, maxItems: 6 });

// ---- user centre ----

/** One punctuality cell: rate, punctual orders and all orders of the period. */
export const RateCell = Type.Object({ rate: Value(), punctual: Value(), order: Value() });

export const UserCentreData = Type.Object({
  user: Type.Object({
    headpic: Str(),
    nickname: Str(),
    tel: Str(),
    // set when the user works under another account
    upperid: Type.Optional(Type.Unknown()),
  }),
  order: Type.Object({ w_num: Value(), y_num: Value(), money: Value() }),
  rate: Type.Optional(Type.Object({ today: RateCell, seven: RateCell, month: RateCell })),
  is_withdraw: Flag(),
  // 1: the user may open orders on a customer's behalf (the menu's entry "开单")
  is_open_order: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});

/** A settlement provider the user belongs to; `selected` 1 marks the current one. */
export const PlatformChoice = Type.Object({ uid: Type.Integer(), name: Str(), selected: Type.Integer() });

// ---- staff ----

/** A staff member in the station's staff list. */
export const StaffRow = Type.Object({
  id: Type.Integer(),
  // relative to the image base URL; empty for the default avatar
  headpic: Str(),
  real_name: Str(),
  tel: Str(),
  order_count: Value(),
  province: Str(),
  city: Str(),
  area: Str(),
});

/** A staff member as the editor loads it. */
export const StaffRecord = Type.Object({
  nickname: Str(),
  real_name: Str(),
  tel: Str(),
  tel2: Str(),
  sex: Coded(SEX),
  province: Str(),
  city: Str(),
  area: Str(),
  category: Coded(STAFF_CATEGORY),
  headpic: Str(),
});

/** A delivery person an order can be assigned to. */
export const AssignableStaff = Type.Object({ id: Type.Integer(), headpic: Str(), real_name: Str(), tel: Str() });

// ---- order entry ----

/** A product of the goods picker; entries without `num` start at 1. */
export const GoodsRow = Type.Object({
  id: Type.Integer(),
  name: Str(),
  num: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** A customer of the customer picker. */
export const CustomerRow = Type.Object({
  id: Type.Integer(),
  name: Str(),
  tel: Str(),
  province_name: Str(),
  city_name: Str(),
  area_name: Str(),
  address: Str(),
});

/** A delivery person of the dispatcher picker, and the current user as the default one. */
export const DispatcherRow = Type.Object({ id: Type.Integer(), real_name: Str() });

// ---- summaries and wallet ----

/** One product's total in a goods summary. */
export const SummaryRow = Type.Object({ id: Type.Integer(), name: Str(), nums: Value() });

/** One withdrawal application; `status` is the label of its state. */
export const WithdrawRow = Type.Object({
  id: Type.Integer(),
  create_time: Str(),
  alipay_name: Str(),
  tel: Str(),
  money: Value(),
  alipay_login_id: Str(),
  status: Str(),
});

export type OrderRecord = Static<typeof OrderRecord>;
export type OrderDetail = Static<typeof OrderDetail>;
export type AfterSaleRecord = Static<typeof AfterSaleRecord>;
export type UserCentreData = Static<typeof UserCentreData>;
export type PlatformChoice = Static<typeof PlatformChoice>;
export type StaffRow = Static<typeof StaffRow>;
export type StaffRecord = Static<typeof StaffRecord>;
export type AssignableStaff = Static<typeof AssignableStaff>;
export type GoodsRow = Static<typeof GoodsRow>;
export type CustomerRow = Static<typeof CustomerRow>;
export type DispatcherRow = Static<typeof DispatcherRow>;
export type SummaryRow = Static<typeof SummaryRow>;
export type WithdrawRow = Static<typeof WithdrawRow>;
