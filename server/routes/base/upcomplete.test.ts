/*
 * Runs delivery photo uploads through a seeded in-process server and checks the reply, the order
 * row, the photo rows and the stored file. Each case takes its own order from `nextOrder`, which
 * turns a delivered demo order back to the wanted state, then posts a multipart form through
 * `upload`. The cases share one database, and an accepted photo changes its order for good, so no
 * order may serve two cases.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../db/seed/demo';
import { createSession } from '../../session';
import { jpeg, png, samePicture, webp } from '../../test/images';
import { multipart, startTestServer, type TestServer } from '../../test/testing';
import type { OrderStatus } from '../../../contract/states';

let s: TestServer;
const tokens = { manager: '', staffA: '', solo: '' };
const URL_ = '/api/base/upcomplete?flash=1&fileType=service&filename=images';

beforeAll(async () => {
  // The 4096-byte limit is what the size refusal later reports as 4KB. The keys of `tokens` are
  // also keys of `DEMO_IDS`, so one loop signs in all three users.
  s = await startTestServer({ seed: true, uploadMaxBytes: 4096 });
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[])
    tokens[who] = (await createSession(s.app.db, DEMO_IDS[who], null, new Date())).token;
});
afterAll(() => s.close());

const upload = async (fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) => {
  const m = multipart(fields, file);
  const res = await s.app.inject({ method: 'POST', url: URL_, payload: m.payload, headers: m.headers });
  // A refusal is HTTP 200 as well; the outcome is the `code` in the JSON body, which the caller
  // has to check.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string };
};

/** A fresh order of the given status held by a user (a delivered demo order turned back). */
const taken = new Set<number>();
async function nextOrder(user: number, status: OrderStatus = 4) {
  // The lowest id that is delivered and not handed out yet is taken. An order returns to status 5
  // once its upload succeeds, so without `taken` a later case could get it again with a photo
  // already attached.
  const rows = await s.app.db.selectFrom('orders').selectAll().where('status', '=', 5).orderBy('id').execute();
  const o = rows.find((r) => !taken.has(r.id));
  if (!o) throw new Error('no order left');
  taken.add(o.id);
  // The solo user's order gets no station, which puts it out of reach of both the staff member and
  // the manager.
  const station_id = user === DEMO_IDS.solo ? null : DEMO_IDS.station;
  // `is_sync` and `delivered_at` are cleared so that later checks on them prove the upload set
  // them.
  await s.app.db
    .updateTable('orders')
    .set({ status, user_id: user, station_id, is_sync: 0, delivered_at: null })
    .where('id', '=', o.id)
    .execute();
  return row(o.id);
}
const row = (id: number) => s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const photos = (id: number) => s.app.db.selectFrom('order_photos').selectAll().where('order_id', '=', id).execute();

describe('base/upcomplete', () => {
  it.each([
    ['PNG', png(8, 8)],
    ['JPEG', jpeg()],
    ['WebP', webp()],
  ])('keeps a %s photo with the order, which becomes delivered with its photo uploaded', async (_n, data) => {
    // The file name and type give no hint of the format, so the same neutral pair has to work for
    // all three pictures.
    const o = await nextOrder(DEMO_IDS.staffA);
    const r = await upload(
      { sn: o.sn, token: tokens.staffA },
      { name: 'photo.bin', type: 'application/octet-stream', data },
    );
    expect(r.code).toBe(200);
    expect(r.msg).not.toBe('');
    const after = await row(o.id);
    expect(after).toMatchObject({ status: 5, is_sync: 1 });
    expect(after.delivered_at).not.toBeNull();
    const [p] = await photos(o.id);
    expect(p.path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.(png|jpg|webp)$/);
    expect(p.user_id).toBe(DEMO_IDS.staffA);
    // `path.join` keeps the data directory in front although `p.path` starts with a slash;
    // `path.resolve` would drop it. Pictures are compared rather than bytes, so a stored file that
    // was encoded anew still passes.
    expect(await samePicture(await readFile(path.join(s.dataDir, p.path)), data)).toBe(true);
  });

  it("lets the station's manager prove an order their staff holds", async () => {
    // The order is held by staffA but belongs to the demo station, which is enough for the
    // manager's token.
    const o = await nextOrder(DEMO_IDS.staffA);
    expect(
      (await upload({ sn: o.sn, token: tokens.manager }, { name: 'a.png', type: 'image/png', data: png() })).code,
    ).toBe(200);
  });

  // each with the reason the phone shows
  const refusals: [
    string,
    () => Promise<{ sn: string; token: string; file?: { name: string; type: string; data: Buffer } }>,
    string,
  ][] = [
    [
      'not an image (a text file named .png)',
      async () => ({
        sn: (await nextOrder(DEMO_IDS.staffA)).sn,
        token: tokens.staffA,
        file: { name: 'x.png', type: 'image/png', data: Buffer.from('hello, not a picture') },
      }),
      '只能上传 PNG、JPG、WebP、GIF 或 BMP 格式的图片',
    ],
    [
      'an image over the size limit',
      async () => ({
        sn: (await nextOrder(DEMO_IDS.staffA)).sn,
        token: tokens.staffA,
        file: { name: 'big.png', type: 'image/png', data: Buffer.concat([png(), Buffer.alloc(5000)]) },
      }),
      '图片不能超过4KB',
    ],
    [
      'no file',
      async () => ({ sn: (await nextOrder(DEMO_IDS.staffA)).sn, token: tokens.staffA }),
      '请选择要上传的图片',
    ],
    [
      'an order of another person',
      async () => ({
        sn: (await nextOrder(DEMO_IDS.solo)).sn,
        token: tokens.staffA,
        file: { name: 'a.png', type: 'image/png', data: png() },
      }),
      '订单不存在',
    ],
    [
      'an order of another station',
      async () => ({
        sn: (await nextOrder(DEMO_IDS.solo)).sn,
        token: tokens.manager,
        file: { name: 'a.png', type: 'image/png', data: png() },
      }),
      '订单不存在',
    ],
    [
      'an order not out for delivery',
      async () => ({
        sn: (await nextOrder(DEMO_IDS.staffA, 3)).sn,
        token: tokens.staffA,
        file: { name: 'a.png', type: 'image/png', data: png() },
      }),
      '只有配送中的订单可以上传送达图片',
    ],
    [
      'an unknown sn',
      async () => ({ sn: 'VM-NOPE', token: tokens.staffA, file: { name: 'a.png', type: 'image/png', data: png() } }),
      '订单不存在',
    ],
  ];

  // Each case is a function because tokens and orders exist only after `beforeAll`, while the
  // table is built when the tests are collected.
  it.each(refusals)('refuses %s, stores nothing and leaves the order as it was', async (_n, make, msg) => {
    const c = await make();
    // Undefined for the unknown sn, which has no row to compare afterwards.
    const before = await s.app.db.selectFrom('orders').selectAll().where('sn', '=', c.sn).executeTakeFirst();
    const uploadsBefore = (await s.app.db.selectFrom('uploads').select('id').execute()).length;
    const r = await upload({ sn: c.sn, token: c.token }, c.file);
    expect(r).toEqual({ code: 201, msg });
    // The count covers the whole table, so a file recorded ahead of the refusal would show even if
    // no order pointed to it.
    expect((await s.app.db.selectFrom('uploads').select('id').execute()).length).toBe(uploadsBefore);
    if (before) {
      expect(await row(before.id)).toEqual(before);
      expect(await photos(before.id)).toEqual([]);
    }
  });

  it('refuses a second photo once the order is delivered', async () => {
    const o = await nextOrder(DEMO_IDS.staffA);
    expect(
      (await upload({ sn: o.sn, token: tokens.staffA }, { name: 'a.png', type: 'image/png', data: png() })).code,
    ).toBe(200);
    // The first upload moved the order to status 5, so the same request now meets an order that is
    // no longer out for delivery.
    expect(
      (await upload({ sn: o.sn, token: tokens.staffA }, { name: 'a.png', type: 'image/png', data: png() })).code,
    ).not.toBe(200);
    expect(await photos(o.id)).toHaveLength(1);
  });

  it('answers 203 without a session', async () => {
    const o = await nextOrder(DEMO_IDS.staffA);
    // The order and the picture would be accepted; only the token is left out, so the session
    // alone decides.
    expect((await upload({ sn: o.sn }, { name: 'a.png', type: 'image/png', data: png() })).code).toBe(203);
    expect((await row(o.id)).status).toBe(4);
  });
});
