import { endpoint, Envelope, Text, Type } from '../define';

export const login = {
  'login/tel_login': endpoint({
    path: 'login/tel_login',
    methods: ['post'],
    session: false,
    body: Type.Object({ tel: Text(50), code: Text(100) }),
    reply: Envelope({ token: Type.Optional(Type.String()), time: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
  }),
} as const;
