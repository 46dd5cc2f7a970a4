import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type {
  AftersaleKind,
  AftersaleState,
  Automatic,
  FeeCategory,
  FlagValue,
  OrderKind,
  OrderStatus,
  RefundStatus,
  RefundType,
  Urged,
} from '../../../contract/states';
import type { Defaulted } from './base';

// Row types of the order tables (migration 0300_orders). Times are ISO 8601 UTC text,
// flags 0/1 integers, money in whole fen (migration 1320_money_fen).

/** A product. `station_id` null: offered to every station. */
export interface GoodsTable {
  id: Generated<number>;
  station_id: number | null;
  name: string;
  price_fen: Defaulted<number>;
  /** Delivery commission per unit. */
  commission_fen: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: string;
  closed_at: string | null;
}

/** A customer of a station (order entry). */
export interface CustomersTable {
  id: Generated<number>;
  station_id: number | null;
  name: string;
  tel: Defaulted<string>;
  /** 0 保密, 1 男, 2 女 */
  sex: Defaulted<number>;
  province_name: Defaulted<string>;
  city_name: Defaulted<string>;
  area_name: Defaulted<string>;
  address: Defaulted<string>;
  lat: number | null;
  lon: number | null;
  created_by: number | null;
  created_at: string;
}

/**
 * A delivery order. It is routed to a station (`station_id`) and may be held by a
 * delivery person (`user_id`). Status: 2 new, 3 accepted, 4 out for delivery,
 * 5 delivered, 6 cancelled (see server/domain/orders/ for labels and moves).
 */
export interface OrdersTable {
  id: Generated<number>;
  /** Serial number, unique; sent beside `oid` by every action. */
  sn: string;
  /** The order number the list card shows. */
  order_sn: string;
  station_id: number | null;
  user_id: number | null;
  customer_id: number | null;
  /** Who opened it through order entry; null for platform orders. */
  created_by: number | null;
  status: OrderStatus;
  type: OrderKind;
  /** Source shown as "订单来源". */
  platform: Defaulted<string>;
  shop_name: Defaulted<string>;
  name: Defaulted<string>;
  mobile: Defaulted<string>;
  tel: Defaulted<string>;
  /** The number the source platform currently gives; the phone refresh copies it into `mobile`. */
  source_tel: Defaulted<string>;
  zj_number: Defaulted<string>;
  address: Defaulted<string>;
  lat: number | null;
  lon: number | null;
  remark: Defaulted<string>;
  platform_remark: Defaulted<string>;
  /** Delivery commission. */
  money_fen: Defaulted<number>;
  /** Price line of the detail screen. */
  price: Defaulted<string>;
  /** Time-limit text, e.g. "60分钟达"; empty for none. */
  aging: Defaulted<string>;
  /** Time of the order. */
  start_at: string;
  /** Latest delivery time. */
  end_at: string;
  is_urgent: Defaulted<FlagValue>;
  is_warning: Defaulted<FlagValue>;
  is_cuidan: Defaulted<Urged>;
  is_automatic: Defaulted<Automatic>;
  /** May be assigned by hand from the detail screen. */
  is_fenpei: Defaulted<FlagValue>;
  refund_status: Defaulted<RefundStatus>;
  refund_type: Defaulted<RefundType>;
  fee_category: Defaulted<FeeCategory>;
  /** Order entry's "线下收款方式" label ("水票", "现金" or empty). */
  paytype: Defaulted<string>;
  keg_need: Defaulted<number>;
  keg_actual: number | null;
  ticket_need: Defaulted<number>;
  ticket_actual: number | null;
  /** Cash to collect, and collected (null: not typed yet). */
  money_need_fen: Defaulted<number>;
  money_actual_fen: number | null;
  /** A delivery photo was uploaded. */
  is_sync: Defaulted<FlagValue>;
  /** The reason of the last refusal. */
  refuse_reason: Defaulted<string>;
  accepted_at: string | null;
  taken_at: string | null;
  delivered_at: string | null;
  cancelled_at: string | null;
  refused_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number | null;
  name: string;
  num: number;
  price_fen: Defaulted<number>;
}

/** Delivery photos; the latest is the order's proof. */
export interface OrderPhotosTable {
  id: Generated<number>;
  order_id: number;
  user_id: number | null;
  /** Public path under /uploads/. */
  path: string;
  created_at: string;
}

/** History of an order: every move and assignment, who made it and why. */
export interface OrderLogsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number | null;
  /** receiving, take, sendover, refuse, assign, save_data, update_tel, create, ... */
  action: string;
  from_status: number | null;
  to_status: number | null;
  note: Defaulted<string>;
  created_at: string;
  /** When the phone says the user tapped, for an action it sent later (no signal at the door). */
  tapped_at: Defaulted<string | null>;
}

/** An after-sales case of an order: 1 return of goods, 2 refund. */
export interface AftersalesTable {
  id: Generated<number>;
  order_id: number;
  button: AftersaleKind;
  /** The order's refund once approved. */
  refund_kind: Defaulted<RefundType>;
  /** Decided once. */
  state: Defaulted<AftersaleState>;
  /** The customer's reason. */
  reason: Defaulted<string>;
  review_note: Defaulted<string>;
  reviewed_by: number | null;
  reviewed_at: string | null;
  created_at: string;
}

export interface AftersaleGoodsTable {
  id: Generated<number>;
  aftersale_id: number;
  name: string;
  num: number;
}

export interface OrderTables {
  goods: GoodsTable;
  customers: CustomersTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  order_photos: OrderPhotosTable;
  order_logs: OrderLogsTable;
  aftersales: AftersalesTable;
  aftersale_goods: AftersaleGoodsTable;
}

declare module '../types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends OrderTables {}
}

export type GoodsRow = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
export type OrderGoodsRow = Selectable<OrderGoodsTable>;
export type NewOrderGoods = Insertable<OrderGoodsTable>;
export type OrderPhotoRow = Selectable<OrderPhotosTable>;
export type OrderLogRow = Selectable<OrderLogsTable>;
export type AftersaleRow = Selectable<AftersalesTable>;
export type NewAftersale = Insertable<AftersalesTable>;
