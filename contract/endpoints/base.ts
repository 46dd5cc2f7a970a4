import { endpoint, Envelope, Int, onceOnly, Text, Token, Type } from '../define';

export const base = {
  /** Reads one public setting: whether registration is offered, or the service phone number. */
  'base/getConfigList': endpoint({
    path: 'base/getConfigList',
    methods: ['get', 'post'],
    session: false,
    // only these two settings are public
    body: Type.Object({ key: Type.Union([Type.Literal('is_show'), Type.Literal('contact_number')]) }),
    reply: Envelope({ config: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
  }),
  /**
   * What the server's settings decide for the app (the service's zone, the notification
   * port), asked at each start so an installed app follows the server, not its build.
   */
  'base/settings': endpoint({
    path: 'base/settings',
    methods: ['get'],
    session: false,
    body: Type.Object({}),
    reply: Envelope({
      time_zone: Type.String(),
      notify_port: Int(1, 65535),
      // whether a delivery tapped without signal is kept and sent later, and for how many days at most
      offline_delivery: Int(0, 1),
      offline_keep_days: Int(1, 364),
      // the largest upload taken: a picture within it can go up as it was chosen
      upload_max_bytes: Int(1024, 100 * 1024 * 1024),
    }),
  }),
  /** The user agreement as rich text. */
  'base/xieyi': endpoint({
    path: 'base/xieyi',
    methods: ['get'],
    session: false,
    body: Type.Object({}),
    reply: Envelope({ data: Type.Optional(Type.String()) }),
  }),
  /** The privacy policy as rich text. */
  'base/yinsi': endpoint({
    path: 'base/yinsi',
    methods: ['get'],
    session: false,
    body: Type.Object({}),
    reply: Envelope({ data: Type.Optional(Type.String()) }),
  }),
  /** Deletes the logged-in account. */
  'base/del_account': endpoint({
    path: 'base/del_account',
    methods: ['get'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: Envelope({}),
  }),
  /** Stores the delivery photo of an order, which proves its delivery. */
  'base/upcomplete': endpoint({
    path: 'base/upcomplete',
    methods: ['post'],
    session: true,
    query: 'flash=1&fileType=service&filename=images',
    upload: true,
    body: Type.Object({ sn: Text(64), token: Token(), ...onceOnly }),
    reply: Envelope({}),
  }),
  /** Stores an uploaded image (avatar, invoice) and answers its path under the image base URL. */
  'base/upfile': endpoint({
    path: 'base/upfile',
    methods: ['post'],
    session: true,
    upload: true,
    body: Type.Object({ token: Token() }),
    // not the envelope: status 1 means stored
    reply: Type.Object({
      status: Int(),
      info: Type.Optional(Type.Object({ path: Type.String() })),
      msg: Type.Optional(Type.String()),
    }),
  }),
} as const;
