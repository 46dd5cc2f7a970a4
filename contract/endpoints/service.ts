import { endpoint, Envelope, Int, Token, Type } from '../define';

export const service = {
  /** Fetches the customer's current phone number for an order from its source platform. */
  'service/update_elm_tel': endpoint({
    path: 'service/update_elm_tel',
    methods: ['get'],
    session: true,
    body: Type.Object({ id: Int(1), token: Token() }),
    reply: Envelope({}),
  }),
} as const;
