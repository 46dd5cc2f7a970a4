/*
 * Checks that a delivery or photo sent with a key takes effect once, by sending requests to a
 * seeded test server and reading orders, logs and photos straight from its database. The tests
 * share that server but take their orders through `outForDelivery` and their keys through
 * `freshKey`, so they do not get in each other's way. The server's clock reads the shared `now`,
 * which lets the lifetime test move time forward. One test calls `onceByKey` directly, because it
 * needs an action that throws midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../db/seed/demo';
import { createSession } from '../session';
import { png } from '../test/images';
import { call, multipart, startTestServer, type TestServer } from '../test/testing';
import { KEY_REUSED, onceByKey, type ActionKey } from './idempotency';

let s: TestServer;
let now = new Date('2025-03-10T04:00:00Z');
const tokens = { manager: '', staffA: '', staffB: '' };
const KEY_DAYS = 7;

beforeAll(async () => {
  s = await startTestServer({ seed: true, now: () => now, idempotencyKeyDays: KEY_DAYS });
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[])
    tokens[who] = (await createSession(s.app.db, DEMO_IDS[who], null, now)).token;
});
afterAll(() => s.close());

/** A fresh order out for delivery held by a user (a delivered demo order turned back). */
const taken = new Set<number>();
/**
 * A delivered order is back at status 5, so without `taken` a later test could pick it again, old
 * logs included. The returned row was read before the update and still says status 5; use `order`
 * for the present state.
 */
async function outForDelivery(user: number) {
  const rows = await s.app.db.selectFrom('orders').selectAll().where('status', '=', 5).orderBy('id').execute();
  const o = rows.find((r) => !taken.has(r.id))!;
  taken.add(o.id);
  await s.app.db
    .updateTable('orders')
    .set({ status: 4, user_id: user, station_id: DEMO_IDS.station, is_sync: 0, delivered_at: null })
    .where('id', '=', o.id)
    .execute();
  return o;
}
const order = (id: number) => s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const deliveries = (id: number) =>
  s.app.db.selectFrom('order_logs').selectAll().where('order_id', '=', id).where('action', '=', 'sendover').execute();
const photos = async (id: number) =>
  (await s.app.db.selectFrom('order_photos').select('id').where('order_id', '=', id).execute()).length;

let n = 0;
/**
 * The counter keeps keys made in the same millisecond apart. The time part is the real clock, not
 * `now`.
 */
const freshKey = () => `k${Date.now().toString(36)}-${(n++).toString().padStart(12, '0')}`;

const sendover = (o: { id: number; sn: string }, key: string, token = tokens.staffA, more: object = {}) =>
  call(s.app, 'order/sendover', { oid: o.id, sn: o.sn, token, idempotency_key: key, ...more });

async function photo(sn: string, key: string, token = tokens.staffA) {
  const m = multipart(
    { sn, token, idempotency_key: key, tapped_at: String(now.getTime() - 60_000) },
    { name: 'p.png', type: 'image/png', data: png(8, 8) },
  );
  const url = '/api/base/upcomplete?flash=1&fileType=service&filename=images';
  return (await s.app.inject({ method: 'POST', url, payload: m.payload, headers: m.headers })).json();
}

describe('an action sent with a key', () => {
  it('is done once however often it is sent, each time answered as the first, with the tap time logged', async () => {
    const o = await outForDelivery(DEMO_IDS.staffA);
    const key = freshKey();
    const tapped = new Date(now.getTime() - 20 * 60_000);
    const first = await sendover(o, key, tokens.staffA, { tapped_at: String(tapped.getTime()) });
    expect(first).toEqual({ code: 200, msg: '操作成功' });
    // the order is handed to someone else meanwhile: a resend still changes nothing and gets the stored reply
    await s.app.db.updateTable('orders').set({ status: 4, user_id: DEMO_IDS.staffB }).where('id', '=', o.id).execute();
    // These copies carry no tap time and still count as the same action, because `actionKeyOf`
    // leaves that field out of the fingerprint.
    for (let i = 0; i < 3; i++) expect(await sendover(o, key)).toEqual(first);
    expect((await order(o.id)).user_id).toBe(DEMO_IDS.staffB);
    const logs = await deliveries(o.id);
    expect(logs).toHaveLength(1);
    // The log keeps both times: 04:00 UTC when the server acted, 03:40 when the user tapped.
    expect(logs[0]).toMatchObject({ created_at: now.toISOString(), tapped_at: tapped.toISOString() });
  });

  it('keeps a refusal as its reply: the resend is refused the same way, and a new tap is judged afresh', async () => {
    const o = await outForDelivery(DEMO_IDS.staffA);
    await s.app.db.updateTable('orders').set({ status: 6 }).where('id', '=', o.id).execute();
    const key = freshKey();
    const refused = await sendover(o, key);
    expect(refused).toEqual({ code: 409, msg: '订单状态已变化，请刷新后重试' });
    // From here the delivery could succeed, as the fresh key shows below, so a second 409 must
    // come from the stored reply.
    await s.app.db.updateTable('orders').set({ status: 4 }).where('id', '=', o.id).execute();
    expect(await sendover(o, key)).toEqual(refused);
    expect((await order(o.id)).status).toBe(4);
    expect(await sendover(o, freshKey())).toMatchObject({ code: 200 });
  });

  // The first case differs in its fields, and so in the fingerprint; the second differs in the
  // endpoint. Either mismatch is enough for the refusal. In the second case `b` is `a` itself,
  // already delivered, so the photo count is what shows that nothing happened.
  it.each([
    ['another order', 'order/sendover', true],
    ['the photo of the same order', 'base/upcomplete', false],
  ])('is refused when the key comes again for %s, which stays as it was', async (_what, second, otherOrder) => {
    const a = await outForDelivery(DEMO_IDS.staffA);
    const b = otherOrder ? await outForDelivery(DEMO_IDS.staffA) : a;
    const key = freshKey();
    expect((await sendover(a, key)).code).toBe(200);
    const r = second === 'order/sendover' ? await sendover(b, key) : await photo(b.sn, key);
    expect(r).toEqual({ code: KEY_REUSED, msg: '该操作编号已用于另一操作' });
    if (otherOrder) expect((await order(b.id)).status).toBe(4);
    expect(await photos(b.id)).toBe(0);
  });

  it("is each user's own: the same key from another user is that user's action", async () => {
    const a = await outForDelivery(DEMO_IDS.staffA);
    const b = await outForDelivery(DEMO_IDS.staffB);
    const key = freshKey();
    // Keys are looked up by user and key together, so the second call finds nothing stored and
    // delivers.
    expect((await sendover(a, key, tokens.staffA)).code).toBe(200);
    expect((await sendover(b, key, tokens.staffB)).code).toBe(200);
    expect((await order(b.id)).status).toBe(5);
  });

  it('with a photo stores one photo and one delivery, however often it is sent', async () => {
    const o = await outForDelivery(DEMO_IDS.staffA);
    const key = freshKey();
    // Sent one after another, so the later two find a stored reply at the first look. The next
    // test covers copies that overlap.
    const replies = [await photo(o.sn, key), await photo(o.sn, key), await photo(o.sn, key)];
    expect(replies).toEqual(Array(3).fill({ code: 200, msg: '上传成功' }));
    expect(await photos(o.id)).toBe(1);
    const logs = await deliveries(o.id);
    expect(logs).toHaveLength(1);
    expect(logs[0].tapped_at).toBe(new Date(now.getTime() - 60_000).toISOString());
  });

  it.each([
    ['deliveries', (o: { id: number; sn: string }, key: string) => sendover(o, key)],
    ['photos', (o: { id: number; sn: string }, key: string) => photo(o.sn, key)],
  ])('arriving five times at once delivers once, and every copy gets the same reply (%s)', async (_w, send) => {
    const o = await outForDelivery(DEMO_IDS.staffA);
    const key = freshKey();
    // A copy that looks before the first one commits finds no reply, goes on to insert the key and
    // hits a unique violation. It then reads the reply the winner stored, hence one distinct text
    // among five.
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(o, key)));
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0].code).toBe(200);
    expect(await deliveries(o.id)).toHaveLength(1);
  });

  it('that failed is not kept: the fault rolls the key back with the action, so a resend does it', async () => {
    const o = await outForDelivery(DEMO_IDS.staffA);
    const k: ActionKey = { userId: DEMO_IDS.staffA, key: freshKey(), endpoint: 'order/sendover', fingerprint: 'f' };
    const act = (fault: boolean) => (transact: (fn: (trx: typeof s.app.db) => Promise<number>) => Promise<number>) =>
      transact(async (trx) => {
        // The write comes before the throw, so a status of 4 afterwards shows a rollback and not
        // an action that never began.
        await trx.updateTable('orders').set({ status: 5 }).where('id', '=', o.id).execute();
        if (fault) throw new Error('disk full');
        return 1;
      });
    const reply = () => ({ code: 200, msg: 'ok' });
    await expect(onceByKey(s.app.db, k, { now, keepDays: KEY_DAYS }, reply, act(true))).rejects.toThrow('disk full');
    expect((await order(o.id)).status).toBe(4);
    // The same key can be claimed again because its row was rolled back too. Had the row stayed,
    // `keptReply` would have found it and the action would not have run.
    expect(await onceByKey(s.app.db, k, { now, keepDays: KEY_DAYS }, reply, act(false))).toEqual({
      code: 200,
      msg: 'ok',
    });
    expect((await order(o.id)).status).toBe(5);
  });

  it('is forgotten after the key lifetime, and not before', async () => {
    const o = await outForDelivery(DEMO_IDS.staffA);
    const key = freshKey();
    expect((await sendover(o, key)).code).toBe(200);
    const start = now;
    try {
      const kept = async () =>
        (await s.app.db.selectFrom('idempotency_keys').select('key').where('key', '=', key).execute()).length;
      // `onceByKey` deletes old keys before it does anything else with a key, so each step sends
      // an unrelated delivery to set that off. At 7 × 24 − 1 = 167 hours the key is kept; at 169
      // it is past the seven days and goes.
      now = new Date(start.getTime() + (KEY_DAYS * 24 - 1) * 3_600_000);
      await sendover(await outForDelivery(DEMO_IDS.staffA), freshKey());
      expect(await kept()).toBe(1);
      now = new Date(start.getTime() + (KEY_DAYS * 24 + 1) * 3_600_000);
      await sendover(await outForDelivery(DEMO_IDS.staffA), freshKey());
      expect(await kept()).toBe(0);
    } finally {
      // The clock is shared by the whole suite, so it goes back even when an expectation above
      // fails.
      now = start;
    }
  });
});
