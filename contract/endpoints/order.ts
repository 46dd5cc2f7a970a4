import {
  DataEnvelope,
  DateText,
  endpoint,
  Envelope,
  Flag,
  Int,
  NumText,
  OptInt,
  onceOnly,
  OptText,
  Text,
  Token,
  Type,
  Value,
} from '../define';
import {
  AfterSaleRecord,
  AssignableStaff,
  OrderDetail,
  OrderRecord,
  StaffRecord,
  StaffRow,
  StatusCounts,
  SummaryRow,
} from '../records';

/** The order list's filters: dispatch filter, urge filter, keyword, date range and page. */
const listFilters = {
  type: Int(0, 2),
  is_cuidan: Int(0, 2),
  keyword: Text(100),
  start_time: DateText(),
  end_time: DateText(),
  p: Int(1, 100000),
};

/** An order as the actions name it: the list sends both, the detail screen what it was opened with. */
const orderRef = { oid: OptInt(1), sn: OptText(64), token: Token() };

/** A status step of an order: only the order travels, only `code` is read. */
const step = <P extends string>(path: P) =>
  endpoint({ path, methods: ['post'], session: true, body: Type.Object(orderRef), reply: Envelope({}) });

// The server stores these labels as the editor shows them.
const Sex = () => Type.Union([Type.Literal(''), Type.Literal('保密'), Type.Literal('男'), Type.Literal('女')]);
const StaffType = () => Type.Union([Type.Literal(''), Type.Literal('平台'), Type.Literal('平台和开单')]);

export const order = {
  /** One page of the orders of a status, with whether the user is a store and may dispatch. */
  'order/lists': endpoint({
    path: 'order/lists',
    methods: ['post'],
    session: true,
    body: Type.Object({
      token: Token(),
      status: Int(2, 6),
      ...listFilters,
      // the opaque session time from login; absent before the first login
      time: OptText(100),
    }),
    reply: Envelope({
      list: Type.Optional(Type.Array(OrderRecord)),
      is_store: Type.Optional(Value()),
      is_fenpei: Type.Optional(Flag()),
      is_upper: Type.Optional(Flag()),
    }),
  }),
  /** The six status counters under the same filters. */
  'order/statistics': endpoint({
    path: 'order/statistics',
    methods: ['get'],
    session: true,
    body: Type.Object({ token: Token(), ...listFilters }),
    reply: Envelope({ statistics: Type.Optional(StatusCounts) }),
  }),
  /** One page of after-sales cases, and whether the reasons may be shown. */
  'order/aftersales': endpoint({
    path: 'order/aftersales',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token(), status: Int(8, 8), ...listFilters }),
    reply: Envelope({ list: Type.Optional(Type.Array(AfterSaleRecord)), resson: Type.Optional(Flag()) }),
  }),
  /** One order in full, by id or serial number. */
  'order/detail': endpoint({
    path: 'order/detail',
    methods: ['post'],
    session: true,
    body: Type.Object(orderRef),
    reply: DataEnvelope(OrderDetail),
  }),
  /** Accepts a new order. */
  'order/receiving': step('order/receiving'),
  /** Marks an accepted order as picked up and out for delivery. */
  'order/take': step('order/take'),
  /** Confirms the delivery of an order. */
  /** Confirms the delivery; a key made at the tap makes a resend of it harmless. */
  'order/sendover': endpoint({
    path: 'order/sendover',
    methods: ['post'],
    session: true,
    body: Type.Object({ ...orderRef, ...onceOnly }),
    reply: Envelope({}),
  }),
  /** Hands an order back, with the reason typed. */
  'order/refuse': endpoint({
    path: 'order/refuse',
    methods: ['post'],
    session: true,
    body: Type.Object({ ...orderRef, reason: Type.String({ minLength: 1, maxLength: 500 }) }),
    reply: Envelope({}),
  }),
  /** Records the empty kegs, water tickets and cash collected for an order; empty means not entered. */
  'order/save_data': endpoint({
    path: 'order/save_data',
    methods: ['post'],
    session: true,
    body: Type.Object({ ...orderRef, keg_actual: NumText(), ticket_actual: NumText(), money_actual: NumText() }),
    reply: Envelope({}),
  }),
  /** The delivery staff an order can be assigned to, searched by keyword. */
  'order/user': endpoint({
    path: 'order/user',
    methods: ['post'],
    session: true,
    // type 1 reassign, 2 dispatch; absent for the manual assignment of the detail screen
    body: Type.Object({ id: Int(1), keyword: Text(100), type: OptInt(1, 2), token: Token() }),
    reply: Envelope({ list: Type.Optional(Type.Array(AssignableStaff)) }),
  }),
  /** Assigns an order to a delivery person. */
  'order/set_user': endpoint({
    path: 'order/set_user',
    methods: ['post'],
    session: true,
    body: Type.Object({ id: Int(1), pid: Int(1), type: OptInt(1, 2), token: Token() }),
    reply: Envelope({}),
  }),
  /** Goods totals of the orders of a period: 1 to 4 by period, 5 out for delivery, 6 a date range. */
  'order/summary': endpoint({
    path: 'order/summary',
    methods: ['get'],
    session: true,
    // start and end are the user centre's date texts, so not always dates
    body: Type.Object({ token: Token(), time: Int(1, 6), start: OptText(20), end: OptText(20) }),
    reply: Envelope({ list: Type.Optional(Type.Array(SummaryRow)), sum: Type.Optional(Value()) }),
  }),
  /** One page of the station's delivery staff, searched by keyword. */
  'order/nextuser': endpoint({
    path: 'order/nextuser',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token(), p: Int(1, 100000), keyword: Text(100) }),
    reply: Envelope({ list: Type.Optional(Type.Array(StaffRow)) }),
  }),
  /** Deletes a delivery person of the station. */
  'order/del_user': endpoint({
    path: 'order/del_user',
    methods: ['get'],
    session: true,
    body: Type.Object({ id: Int(1), token: Token() }),
    reply: Envelope({}),
  }),
  /** A delivery person's stored data for the editor. */
  'order/userinfo': endpoint({
    path: 'order/userinfo',
    methods: ['post'],
    session: true,
    body: Type.Object({ id: Int(1), token: Token() }),
    reply: DataEnvelope(StaffRecord),
  }),
  /** Adds a delivery person, or saves one when `id` is given; code 201 keeps the editor open. */
  'order/add_user': endpoint({
    path: 'order/add_user',
    methods: ['post'],
    session: true,
    body: Type.Object({
      id: OptInt(1),
      headimgurl: Text(300),
      nickname: Text(50),
      real_name: Text(50),
      tel1: Text(20),
      tel2: Text(20),
      // empty keeps the password, or gives the default one to a new person
      pwd: Text(100),
      sex: Sex(),
      type: StaffType(),
      province: Text(50),
      city: Text(50),
      area: Text(50),
      address: Text(200),
      token: Token(),
    }),
    reply: Envelope({}),
  }),
} as const;
