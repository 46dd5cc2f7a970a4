import { endpoint, Envelope, OptText, Text, Token, Type } from '../define';

// Alerts through the phone's push service while the app is closed; outside the original list.
export const push = {
  /** The server's VAPID public key (base64url) to subscribe with; empty when alerts are off. */
  'push/public_key': endpoint({
    path: 'push/public_key',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token() }),
    reply: Envelope({ public_key: Type.Optional(Type.String()) }),
  }),
  /** Stores the phone's push subscription for the calling session. */
  'push/subscribe': endpoint({
    path: 'push/subscribe',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token(), endpoint: Text(2048), p256dh: Text(200), auth: Text(100) }),
    reply: Envelope({}),
  }),
  /** Removes the session's subscription of `endpoint`, or all of the session's without one. */
  'push/unsubscribe': endpoint({
    path: 'push/unsubscribe',
    methods: ['post'],
    session: true,
    body: Type.Object({ token: Token(), endpoint: OptText(2048) }),
    reply: Envelope({}),
  }),
} as const;
