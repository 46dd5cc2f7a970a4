import { DataEnvelope, endpoint, Envelope, IdOrEmpty, Text, TextOrNum, Token, Type, Value } from '../define';
import { CustomerRow, DispatcherRow, GoodsRow } from '../records';

/** The goods lines as JSON text: an array, empty when no goods are chosen. */
const GoodsJson = () => Type.String({ maxLength: 65535, pattern: '^\\[[\\s\\S]*\\]$' });

const search = { keyword: Text(100), token: Token() };

// Fields the open-order form always sends, empty where it has no input.
const Blank = () => Text(20);

export const bill = {
  /** The current user as the default delivery person of a new order. */
  'bill/get_user': endpoint({
    path: 'bill/get_user',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: DataEnvelope(DispatcherRow),
  }),
  /** Products that can be ordered, searched by keyword. */
  'bill/goods': endpoint({
    path: 'bill/goods',
    methods: ['post'],
    session: true,
    body: Type.Object(search),
    reply: Envelope({ list: Type.Optional(Type.Array(GoodsRow)) }),
  }),
  /** Customers an order can be opened for, searched by keyword. */
  'bill/customers': endpoint({
    path: 'bill/customers',
    methods: ['post'],
    session: true,
    body: Type.Object(search),
    reply: Envelope({ list: Type.Optional(Type.Array(CustomerRow)) }),
  }),
  /** Delivery persons who can carry a new order, searched by keyword. */
  'bill/users': endpoint({
    path: 'bill/users',
    methods: ['post'],
    session: true,
    body: Type.Object(search),
    reply: Envelope({ list: Type.Optional(Type.Array(DispatcherRow)) }),
  }),
  /** The commission a new order would earn with these goods and this delivery person. */
  'bill/order_money': endpoint({
    path: 'bill/order_money',
    methods: ['post'],
    session: true,
    // pid is empty while the current user is unknown
    body: Type.Object({ resultGoods: GoodsJson(), pid: IdOrEmpty(), token: Token() }),
    reply: Envelope({ money: Type.Optional(Value()) }),
  }),
  /** Opens an order on a customer's behalf; the server checks and prices it. */
  'bill/doadd': endpoint({
    path: 'bill/doadd',
    methods: ['post'],
    session: true,
    body: Type.Object({
      resultGoods: GoodsJson(),
      username: Text(50),
      usertel: Text(20),
      useraddress: Text(300),
      user_id: IdOrEmpty(),
      dispatcher: Text(50),
      pid: IdOrEmpty(),
      keg_actual: Text(20),
      paytype: Type.Union([Type.Literal(''), Type.Literal('水票'), Type.Literal('现金')]),
      // the commission as the server quoted it
      money: TextOrNum(20),
      remark: Text(500),
      keg_need: Blank(),
      shop_name: Blank(),
      money_need: Blank(),
      ticket_need: Blank(),
      money_actual: Blank(),
      ticket_actual: Blank(),
      token: Token(),
    }),
    reply: Envelope({}),
  }),
  /** Adds a customer from the new-customer form; the server checks the required entries. */
  'bill/add_customer': endpoint({
    path: 'bill/add_customer',
    methods: ['post'],
    session: true,
    body: Type.Object({
      username: Text(50),
      tel: Text(20),
      sex: Type.Union([Type.Literal(''), Type.Literal('保密'), Type.Literal('男'), Type.Literal('女')]),
      // province, city and district joined with "-"
      area: Text(200),
      address: Text(300),
      token: Token(),
    }),
    reply: Envelope({}),
  }),
} as const;
