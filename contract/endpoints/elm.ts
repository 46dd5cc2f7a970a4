import { endpoint, Envelope, Int, Text, Token, Type } from '../define';

export const elm = {
  /** Approves (2) or rejects (3) an after-sales case, with an optional note. */
  'elm/examine': endpoint({
    path: 'elm/examine',
    methods: ['get'],
    session: true,
    body: Type.Object({ id: Int(1), refund_status: Int(2, 3), reason: Text(500), token: Token() }),
    reply: Envelope({}),
  }),
} as const;
