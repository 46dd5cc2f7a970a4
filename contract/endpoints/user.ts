import { endpoint, Envelope, Int, Text, TextOrNum, Token, Type, Value } from '../define';
import { PlatformChoice, UserCentreData, WithdrawRow } from '../records';

const OptStr = () => Type.Optional(Type.String());

export const user = {
  /** Reports the phone's position once per start. */
  'user/set_location': endpoint({
    path: 'user/set_location',
    methods: ['post'],
    session: true,
    body: Type.Object({
      lat: Type.Number({ minimum: -90, maximum: 90 }),
      lon: Type.Number({ minimum: -180, maximum: 180 }),
      type: Type.Literal('sync'),
      token: Token(),
    }),
    reply: Envelope({}),
  }),
  /** Checks that navigation may start for the logged-in user. */
  'user/address': endpoint({
    path: 'user/address',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: Envelope({}),
  }),
  /** The user centre: profile, order figures and punctuality of a period, balance and providers. */
  'user/get_user_new': endpoint({
    path: 'user/get_user_new',
    methods: ['post'],
    session: true,
    body: Type.Object({
      token: Token(),
      // 1 today, 2 this cycle, 3 last cycle, 4 last month, 5 the date range
      type: Int(1, 5),
      // 0 for the periods; for a range the date texts, or the field captions when none was picked
      start: TextOrNum(20),
      end: TextOrNum(20),
    }),
    reply: Envelope({
      data: Type.Optional(UserCentreData),
      balance: Type.Optional(Value()),
      laststart: Type.Optional(Value()),
      lastend: Type.Optional(Value()),
      platform: Type.Optional(Type.Array(PlatformChoice)),
    }),
  }),
  /** Switches to another settlement provider; issues a new session. */
  'user/change_platform': endpoint({
    path: 'user/change_platform',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token(), member_id: Int(1) }),
    reply: Envelope({ token: OptStr(), time: Type.Optional(Value()) }),
  }),
  /** The payee and invoicing details that prefill the withdrawal form. */
  'user/withdraw': endpoint({
    path: 'user/withdraw',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: Envelope({
      alipay_login_id: OptStr(),
      alipay_name: OptStr(),
      tel: OptStr(),
      withdraw_notice: OptStr(),
      company: OptStr(),
      taxid: OptStr(),
    }),
  }),
  /** Applies for the withdrawal of the last cycle's balance; the server checks the entries. */
  'user/dowithdraw': endpoint({
    path: 'user/dowithdraw',
    methods: ['post'],
    session: true,
    body: Type.Object({
      money: Text(20),
      alipay_login_id: Text(100),
      alipay_name: Text(50),
      tel: Text(20),
      remark: Text(500),
      // path of the uploaded invoice image; empty when none is attached
      papers: Text(300),
      token: Token(),
    }),
    reply: Envelope({}),
  }),
  /** The user's withdrawal applications, all at once. */
  'user/withdraw_list': endpoint({
    path: 'user/withdraw_list',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: Envelope({ list: Type.Optional(Type.Array(WithdrawRow)) }),
  }),
} as const;
