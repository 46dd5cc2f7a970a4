// The sender against a push service that checks what real ones check: the VAPID token, the
// aes128gcm body, and the headers; and what it does with each kind of answer.
import { createServer, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../session';
import { startPushService, standInAgent, type FakeSubscription, type PushServiceStandIn } from '../test/push-service';
import { insertUser, row, startTestServer, type TestServer } from '../test/testing';
import { PushSender, type SenderOptions } from './sender';
import { saveSubscription } from './subscriptions';
import { storedVapidKeys } from './vapid';

/**
 * One server and one push service serve all the tests here, so their records grow as the file
 * runs. That is why tests take a count beforehand or filter by a subscription's id.
 */
let s: TestServer;
let ps: PushServiceStandIn;
let plain: Server;
let plainHits = 0;
const agent = standInAgent();

beforeAll(async () => {
  s = await startTestServer();
  ps = await startPushService();
  plain = createServer((_req, res) => {
    plainHits++;
    res.writeHead(201).end();
  });
  // Port 0 lets the system pick a free port; the plain http case reads it back from the server's
  // address.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  agent.destroy();
  await ps.close();
  await new Promise((r) => plain.close(r));
  await s.close();
});

/**
 * Overrides are spread last, so a test can replace any default. Keys come from the database, so
 * two senders made here sign alike, and the 5 ms backoff keeps retries quick.
 */
async function sender(o: Partial<SenderOptions> = {}): Promise<PushSender> {
  return new PushSender({
    db: s.app.db,
    keys: await storedVapidKeys(s.app.db, new Date()),
    subject: 'mailto:ops@example.org',
    ttlSeconds: 600,
    allowedHosts: ['localhost'],
    now: () => new Date(),
    idleMs: 30 * 86_400_000,
    agent,
    backoffMs: 5,
    ...o,
  });
}

/** A user with a session and one phone subscribed under it. */
async function subscribedUser(sub: Omit<FakeSubscription, 'id'> = ps.subscribe()) {
  const userId = await insertUser(s.app.db);
  await createSession(s.app.db, userId, null, new Date());
  // The id is read back from the table; the user was inserted just above, so the highest id is
  // that of the one session made here.
  const session = await row<{ id: number }>(s.app.db, 'SELECT max(id) AS id FROM sessions WHERE user_id = ?', userId);
  await saveSubscription(s.app.db, { sessionId: Number(session!.id), userId }, sub, 5, new Date());
  return { userId, sessionId: Number(session!.id), sub };
}

const stored = async (endpoint: string) =>
  Number(
    (await row<{ n: number }>(s.app.db, 'SELECT count(*) AS n FROM push_subscriptions WHERE endpoint = ?', endpoint))!
      .n,
  );

describe('a push as the push service sees it', () => {
  it('is signed with the stored key, decrypts to the message, and carries TTL, high urgency and a topic per order', async () => {
    const a = await sender();
    const b = await sender();
    const { userId, sub } = await subscribedUser();
    const before = ps.received.length;
    a.send([userId], { event: 'GO_ORDER', sn: 'SN-1' });
    // Waiting here makes GO_ORDER the first push to arrive, which the checks by position below
    // rely on.
    await a.settled();
    // another instance with the same stored key: the same order gets the same topic
    b.send([userId], { event: 'CANCEL_ORDER', sn: 'SN-1' });
    a.send([userId], { event: 'REFUND_ORDER', sn: 'SN-2' });
    await Promise.all([a.settled(), b.settled()]);
    const got = ps.received.slice(before).filter((r) => `${ps.origin}/push/${r.subscription}` === sub.endpoint);
    expect(got.map((r) => JSON.parse(r.text))).toEqual([
      { event: 'GO_ORDER', sn: 'SN-1' },
      { event: 'CANCEL_ORDER', sn: 'SN-1' },
      { event: 'REFUND_ORDER', sn: 'SN-2' },
    ]);
    // Three pushes from two senders collapse to one signer, which shows that both loaded the same
    // stored key.
    expect(new Set(got.map((r) => r.signer))).toEqual(new Set([a.publicKey]));
    expect(got.every((r) => r.ttl === 600 && r.urgency === 'high' && r.subject === 'mailto:ops@example.org')).toBe(
      true,
    );
    // Web Push allows a topic at most 32 characters of the URL-safe base64 alphabet.
    expect(got[0]!.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(got[1]!.topic).toBe(got[0]!.topic);
    expect(got[2]!.topic).not.toBe(got[0]!.topic);
    // the topic does not name the order to the push service
    expect(got.some((r) => r.topic?.includes('SN'))).toBe(false);
    // The list covers the run so far, so this holds only while the tests that provoke refusals
    // stay further down the file.
    expect(ps.refusals).toEqual([]);
  });

  it('sends only the four order messages, and a message without a number has no topic', async () => {
    const a = await sender();
    const { userId, sub } = await subscribedUser();
    const id = sub.endpoint.split('/').pop()!;
    // This event goes first and settled() waits for both, so had it been sent it would show up in
    // the list compared below.
    a.send([userId], { event: 'APP_INIT_STATUS', sn: 'x' });
    a.send([userId], { event: 'GO_ORDER_NOTICE' });
    await a.settled();
    const got = ps.received.filter((r) => r.subscription === id);
    expect(got.map((r) => [r.text, r.topic])).toEqual([['{"event":"GO_ORDER_NOTICE"}', undefined]]);
  });
});

describe('the push service answers', () => {
  // each answer in turn for successive tries of one push
  it.each([
    { answers: [410], hits: 1, delivered: false, kept: false },
    { answers: [404], hits: 1, delivered: false, kept: false },
    { answers: [503, 502], hits: 3, delivered: true, kept: true },
    { answers: [429], hits: 2, delivered: true, kept: true },
    { answers: [500, 500, 500, 500, 500], hits: 4, delivered: false, kept: true },
    { answers: [400], hits: 1, delivered: false, kept: true },
    { answers: [413], hits: 1, delivered: false, kept: true },
  ])('$answers: $hits requests, delivered $delivered, subscription kept $kept', async (c) => {
    // Three retries after the first try make four requests at most, so the row of five 500s stops
    // at 4 hits. With 503 then 502, the third request finds no prepared answer left and is
    // accepted.
    const a = await sender({ retries: 3 });
    const { userId, sub } = await subscribedUser();
    const id = sub.endpoint.split('/').pop()!;
    ps.answer(id, ...c.answers);
    a.send([userId], { event: 'GO_ORDER', sn: 'SN-A' });
    await a.settled();
    // Hits count requests to the path, received only the accepted ones: the 410 row has one hit
    // and nothing received.
    expect(ps.hits.get(`/push/${id}`)).toBe(c.hits);
    expect(ps.received.some((r) => r.subscription === id)).toBe(c.delivered);
    // Only 404 and 410 cost the phone its subscription; 400 and 413 are not retried either, but
    // the row stays.
    expect(await stored(sub.endpoint)).toBe(c.kept ? 1 : 0);
  });

  it('a redirect is not followed', async () => {
    const a = await sender();
    const { userId, sub } = await subscribedUser();
    const id = sub.endpoint.split('/').pop()!;
    // The redirect leads to a real subscription, so following it would leave a hit under that
    // path.
    const elsewhere = ps.subscribe();
    ps.answer(id, { redirect: `/push/${elsewhere.id}` });
    a.send([userId], { event: 'GO_ORDER', sn: 'SN-R' });
    await a.settled();
    expect(ps.hits.get(`/push/${id}`)).toBe(1);
    expect(ps.hits.get(`/push/${elsewhere.id}`)).toBeUndefined();
    expect(a.counts.failed).toBe(1);
  });
});

describe('addresses the sender never posts to, even when stored', () => {
  // The addresses are functions because this table is built before beforeAll runs, when no port is
  // known yet. The trailing dot in "localhost." matters: the allow-list compares whole names, so
  // it does not equal "localhost".
  it.each([
    ['an IP literal', () => `https://127.0.0.1:${ps.port}/push/x`],
    ['an IPv6 literal', () => `https://[::1]:${ps.port}/push/x`],
    ['a host off the list', () => `https://localhost.:${ps.port}/push/x`],
    ['plain http', () => `http://localhost:${(plain.address() as { port: number }).port}/push/x`],
  ])('%s', async (_, endpoint) => {
    const a = await sender();
    const phone = ps.subscribe();
    // The keys are those of a real phone, which leaves the address as the only thing to refuse.
    const { userId } = await subscribedUser({ endpoint: endpoint(), p256dh: phone.p256dh, auth: phone.auth });
    // All rows but the plain http one share the path /push/x on the push service, so hits are
    // compared with the count before the send.
    const [hits, plainBefore] = [ps.hits.get('/push/x') ?? 0, plainHits];
    a.send([userId], { event: 'GO_ORDER', sn: 'SN-X' });
    await a.settled();
    expect(a.counts.refused).toBe(1);
    expect(ps.hits.get('/push/x') ?? 0).toBe(hits);
    expect(plainHits).toBe(plainBefore);
  });
});

describe('who is sent to', () => {
  it('only subscriptions of live sessions: not an ended one, an idle one or a closed account', async () => {
    const idleMs = 86_400_000;
    const a = await sender({ idleMs });
    const live = await subscribedUser();
    const ended = await subscribedUser();
    const idle = await subscribedUser();
    const closed = await subscribedUser();
    const db = s.app.db;
    // The row is changed directly because ending a session through the domain also removes its
    // subscriptions. Here the subscription stays, and the sender itself has to leave it out.
    await db
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString() })
      .where('id', '=', ended.sessionId)
      .execute();
    // Created two days ago and never used since, against an idle limit of one day.
    await db
      .updateTable('sessions')
      .set({ created_at: new Date(Date.now() - 2 * idleMs).toISOString(), last_used_at: null })
      .where('id', '=', idle.sessionId)
      .execute();
    // This session is neither ended nor idle; only the closed account rules it out.
    await db
      .updateTable('users')
      .set({ closed_at: new Date().toISOString() })
      .where('id', '=', closed.userId)
      .execute();
    const before = ps.received.length;
    a.send([live.userId, ended.userId, idle.userId, closed.userId], { event: 'GO_ORDER', sn: 'SN-L' });
    await a.settled();
    const ids = ps.received.slice(before).map((r) => `${ps.origin}/push/${r.subscription}`);
    expect(ids).toEqual([live.sub.endpoint]);
  });
});

describe('the stand-in push service refuses what a real one would', () => {
  // Posts past PushSender, which would not build such requests, and resolves to the status code.
  // The answer's body is drained so that the response can end.
  const request = (endpoint: string, headers: Record<string, string>, body: Buffer) =>
    new Promise<number>((resolve, reject) => {
      const req = httpsRequest(endpoint, { method: 'POST', headers, agent }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });

  it.each([
    ['a body for other keys', { keysOf: 'other' as const }],
    ['a token for another audience', { audience: 'https://push.example.org' }],
    ['a token signed by another key', { signer: 'other' as const }],
  ])('%s', async (_, c) => {
    const phone = ps.subscribe();
    const other = ps.subscribe();
    const keys = await storedVapidKeys(s.app.db, new Date());
    const otherKeys = generateVAPIDKeys();
    // The body is encrypted for the other phone but still posted to the first one's endpoint,
    // whose keys cannot open it.
    const target = 'keysOf' in c ? other : phone;
    const details = generateRequestDetails(
      { endpoint: phone.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      '{"event":"GO_ORDER"}',
      { vapidDetails: { subject: 'mailto:ops@example.org', ...keys }, contentEncoding: 'aes128gcm', TTL: 60 },
    );
    const headers = { ...details.headers } as Record<string, string>;
    // Only the token is swapped in these two rows; the body stays valid, so the refusal can come
    // from nothing else.
    if ('audience' in c || 'signer' in c) {
      // For the wrong signer the header still announces the stored public key while another
      // private key signs, so the signature does not match. The audience row keeps the right key
      // and changes only the origin.
      const k = 'signer' in c ? otherKeys : keys;
      const v = getVapidHeaders(
        'audience' in c ? c.audience : ps.origin,
        'mailto:ops@example.org',
        keys.publicKey,
        k.privateKey,
        'aes128gcm',
      );
      headers.Authorization = v.Authorization;
    }
    // Earlier rows have already added refusals, so one more than before is expected.
    const refusals = ps.refusals.length;
    const res = await request(phone.endpoint, headers, details.body as Buffer);
    expect(res).toBe(400);
    expect(ps.refusals.length).toBe(refusals + 1);
  });
});
