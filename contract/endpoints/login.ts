import { endpoint, Envelope, OptText, Text, Token, Type } from '../define';

export const login = {
  /** Logs in with phone number and password and issues the session token and time. */
  'login/tel_login': endpoint({
    path: 'login/tel_login',
    methods: ['post'],
    session: false,
    // device: the key this phone was given at an earlier login, if any
    body: Type.Object({ tel: Text(50), code: Text(100), device: OptText(100) }),
    reply: Envelope({
      token: Type.Optional(Type.String()),
      time: Type.Optional(Type.Union([Type.String(), Type.Number()])),
      /** The phone's device key, to keep beside the session and send with every later login. */
      device: Type.Optional(Type.String()),
    }),
  }),
  /** Registers a water station; the account logs in afterwards. */
  'login/register': endpoint({
    path: 'login/register',
    methods: ['post'],
    session: false,
    body: Type.Object({
      tel: Text(50),
      nickname: Text(100),
      pass: Text(100),
      // province, city and district joined with "-"
      address: Text(200),
      // the form has no verification code; an empty one may still travel
      code: OptText(20),
    }),
    reply: Envelope({}),
  }),
  /** Ends the session of the token at the server, whatever the state of the live channel. */
  'login/logout': endpoint({
    path: 'login/logout',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: Envelope({}),
  }),
} as const;
