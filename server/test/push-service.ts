/**
 * A push service of our own for tests, over HTTPS on loopback with a self-signed certificate
 * for `localhost`. It does what a browser vendor's service does to a message before a phone
 * sees it: checks the VAPID token (ES256 signature with the key it names, audience, expiry,
 * subject), decrypts the body with the subscription's keys (aes128gcm), and records the
 * message with its TTL, Urgency and Topic. Written apart from the sending library, so that
 * a fault in either shows as a refusal here.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface StandInCert {
  /** PEM of the certificate; trust it with an Agent's `ca` or NODE_EXTRA_CA_CERTS. */
  cert: string;
  key: string;
  /** A file holding `cert`, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
}

let made: StandInCert | null = null;

/** A certificate for localhost, made once per process by openssl. */
export function standInCert(): StandInCert {
  if (made) return made;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-push-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  made = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), certFile };
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return made;
}

/** An Agent that trusts the stand-in's certificate (and only what Node trusts besides). */
export function standInAgent(): Agent {
  return new Agent({ ca: standInCert().cert, keepAlive: true });
}

/** A subscription as a browser would hand it to the app, with the phone's private half kept here. */
export interface FakeSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Received {
  subscription: string;
  /** The decrypted payload. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID key that signed it. */
  signer: string;
  subject: string;
  at: number;
}

/**
 * One answer the stand-in gives: a status, a redirect to another of its own addresses, or
 * `hold`: the request waits unanswered until `release()`, then is taken as usual.
 */
export type Answer = number | { redirect: string } | 'hold';

interface Phone {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  answers: Answer[];
}

export interface PushServiceStandIn {
  origin: string;
  port: number;
  /** A new phone's subscription on this service. */
  subscribe(): FakeSubscription;
  /** The answers for the next pushes to a subscription, in turn (then 201 again). */
  answer(id: string, ...answers: Answer[]): void;
  /** Messages accepted, in order of arrival. */
  received: Received[];
  /** Requests to each path, accepted or not. */
  hits: Map<string, number>;
  /** Why requests were refused (a bad token or body): a sound sender causes none. */
  refusals: string[];
  /** Requests held unanswered now. */
  held(): number;
  /** Takes the held requests. */
  release(): void;
  /** Resolves once `n` messages have been accepted in all. */
  waitFor(n: number, ms?: number): Promise<Received[]>;
  close(): Promise<void>;
}

const b64url = (b: Buffer) => b.toString('base64url');

/** Checks the `vapid t=…, k=…` header; returns the signer's key and subject, or throws. */
function checkVapid(header: string | undefined, audience: string, now: number): { signer: string; subject: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [jwt, k] = [m[1]!, m[2]!];
  const [h, p, s] = jwt.split('.') as [string, string, string];
  const head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (head.alg !== 'ES256' || head.typ !== 'JWT') throw new Error(`token header ${JSON.stringify(head)}`);
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not a P-256 point');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
    format: 'jwk',
  });
  const sig = Buffer.from(s, 'base64url');
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, sig))
    throw new Error('token signature does not verify');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (claims.aud !== audience) throw new Error(`audience ${String(claims.aud)}, not ${audience}`);
  const exp = Number(claims.exp);
  if (!(exp > now / 1000) || exp > now / 1000 + 24 * 3600) throw new Error(`expiry ${String(claims.exp)}`);
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('no subject');
  return { signer: k, subject: claims.sub };
}

/** Decrypts an aes128gcm body addressed to this phone (one record, as push messages are). */
function decrypt(body: Buffer, phone: Phone): string {
  if (body.length < 21 + 65 + 17) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  if (idlen !== 65) throw new Error(`key id of ${idlen} bytes`);
  const serverKey = body.subarray(21, 21 + 65);
  const record = body.subarray(21 + 65);
  if (record.length > rs) throw new Error('more than one record');
  const shared = phone.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), phone.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, phone.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then any padding of zeros
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const { cert, key } = standInCert();
  const phones = new Map<string, Phone>();
  const received: Received[] = [];
  const hits = new Map<string, number>();
  const refusals: string[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const holding: (() => void)[] = [];
  let origin = '';
  const refuse = (res: ServerResponse, status: number, why: string) => {
    refusals.push(why);
    res.writeHead(status).end(why);
  };

  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', origin);
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      const id = /^\/push\/([\w-]+)$/.exec(url.pathname)?.[1];
      const phone = id ? phones.get(id) : undefined;
      if (req.method !== 'POST' || !id || !phone) return refuse(res, 404, `no subscription at ${url.pathname}`);
      const next = phone.answers.shift();
      if (next === 'hold') {
        holding.push(() => take(id, phone, req, res, chunks));
        return;
      }
      if (next !== undefined && typeof next === 'object') {
        res.writeHead(307, { Location: new URL(next.redirect, origin).href }).end();
        return;
      }
      if (next !== undefined && next !== 201) {
        res.writeHead(next, next === 429 ? { 'Retry-After': '0' } : {}).end();
        return;
      }
      take(id, phone, req, res, chunks);
    });
  });

  function take(id: string, phone: Phone, req: IncomingMessage, res: ServerResponse, chunks: Buffer[]): void {
    try {
      const { signer, subject } = checkVapid(req.headers.authorization, origin, Date.now());
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
      const text = decrypt(Buffer.concat(chunks), phone);
      const h = (n: string) => (typeof req.headers[n] === 'string' ? (req.headers[n] as string) : undefined);
      received.push({
        subscription: id,
        text,
        ttl,
        urgency: h('urgency'),
        topic: h('topic'),
        signer,
        subject,
        at: Date.now(),
      });
    } catch (err) {
      return refuse(res, 400, (err as Error).message);
    }
    res.writeHead(201, { Location: `${origin}/message/${received.length}` }).end();
    for (const w of [...waiters]) {
      if (received.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  origin = `https://localhost:${port}`;

  return {
    origin,
    port,
    received,
    hits,
    refusals,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomBytes(9).toString('base64url');
      const auth = randomBytes(16);
      phones.set(id, { ecdh, auth, answers: [] });
      return { id, endpoint: `${origin}/push/${id}`, p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) };
    },
    held: () => holding.length,
    release() {
      for (const f of holding.splice(0)) f();
    },
    answer(id, ...answers) {
      phones.get(id)?.answers.push(...answers);
    },
    waitFor(n, ms = 10_000) {
      if (received.length >= n) return Promise.resolve(received);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`${received.length} of ${n} pushes arrived in ${ms} ms`)), ms);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(t);
            resolve(received);
          },
        });
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
