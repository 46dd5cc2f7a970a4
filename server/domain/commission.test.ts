/*
 * Checks how goods lines from a form are read, and how they are then priced. The first group calls
 * `parseLines` on plain texts and needs no database. The second starts a server with two stations,
 * a delivery person in each, and four products that differ in owner, commission and being closed;
 * `quote` is then asked on behalf of the first station. Those rows are made once and only read
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLines, quote } from './commission';
import { fenText } from './money';
import { isFailure } from '../refusal';
import { insertUser, startTestServer, type TestServer } from '../test/testing';

describe('goods lines from the form', () => {
  it.each([
    ['not JSON', '[{', '商品数据格式错误'],
    ['not a list', '{"id":1}', '商品数据格式错误'],
    ['a line that is not a record', '[1]', '商品数据格式错误'],
    ['no id', '[{"num":1}]', '商品不存在或已下架'],
    ['quantity 0', '[{"id":1,"num":0}]', '商品数量必须为大于0的整数'],
    ['negative quantity', '[{"id":1,"num":-2}]', '商品数量必须为大于0的整数'],
    ['fractional quantity', '[{"id":1,"num":1.5}]', '商品数量必须为大于0的整数'],
    ['quantity as words', '[{"id":1,"num":"two"}]', '商品数量必须为大于0的整数'],
    ['absurd quantity', '[{"id":1,"num":100000}]', '商品数量过大'],
  ])('refuses %s', (_name, json, msg) => {
    // The id is checked before the quantity, so a line lacking its id is reported as an unknown
    // product. 100000 is one above `MAX_NUM`.
    expect(parseLines(json)).toEqual({ code: 400, msg });
  });

  it('takes numbers or digit texts and joins a product listed twice', () => {
    // Product 2 comes to 3 + 1 = 4 and keeps the place of its first mention, ahead of 5. Fields
    // other than `id` and `num` are dropped.
    expect(parseLines('[{"id":2,"num":3,"name":"x","selected":true},{"id":"5","num":"1"},{"id":2,"num":1}]')).toEqual([
      { id: 2, num: 4 },
      { id: 5, num: 1 },
    ]);
  });
});

describe('quote on a small catalogue', () => {
  let s: TestServer;
  // Zeros until `beforeAll` fills in the real ids.
  const ids = { station: 0, other: 0, carrier: 0, outsider: 0, water: 0, pump: 0, closed: 0, foreign: 0 };

  beforeAll(async () => {
    s = await startTestServer();
    const db = s.app.db;
    const at = new Date().toISOString();
    const st = (name: string) =>
      db.insertInto('stations').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow();
    ids.station = (await st('一站')).id;
    ids.other = (await st('二站')).id;
    ids.carrier = await insertUser(db, { station_id: ids.station, real_name: '配送甲' });
    ids.outsider = await insertUser(db, { station_id: ids.other });
    // All products cost 1000 fen, so differences in a quote come from the commission. A null
    // `station_id` makes a product that belongs to no single station.
    const g = async (name: string, commission_fen: number, station_id: number | null, closed = false) =>
      (
        await db
          .insertInto('goods')
          .values({ name, price_fen: 1000, commission_fen, station_id, created_at: at, closed_at: closed ? at : null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    ids.water = await g('桶装水', 250, null);
    ids.pump = await g('压水器', 125, ids.station);
    ids.closed = await g('下架商品', 900, null, true);
    ids.foreign = await g('别站商品', 900, ids.other);
  });
  afterAll(() => s.close());

  // Builds the JSON text a form would send; `selected` has no effect on the result.
  const lines = (...l: [number, number][]) => JSON.stringify(l.map(([id, num]) => ({ id, num, selected: true })));

  it('earns each product its commission times the quantity: 3 × 2.50 + 2 × 1.25 = 10.00', async () => {
    // In fen: 3 × 250 + 2 × 125 = 1000, which `fenText` writes as 10.00.
    const q = await quote(s.app.db, ids.station, lines([ids.water, 3], [ids.pump, 2]), ids.carrier, {
      needGoods: true,
      needCarrier: true,
    });
    // `isFailure` narrows the type; if the quote was refused, the expression is `false` and the
    // comparison fails.
    expect(!isFailure(q) && fenText(q.fen)).toBe('10.00');
    expect(!isFailure(q) && q.lines.map((l) => [l.name, l.num])).toEqual([
      ['桶装水', 3],
      ['压水器', 2],
    ]);
  });

  // Goods and carrier are given as functions because this table is built before `beforeAll` runs,
  // when the ids are still 0.
  it.each([
    ['a product taken off the shelf', () => lines([ids.closed, 1]), () => ids.carrier, '商品不存在或已下架'],
    ["another station's product", () => lines([ids.foreign, 1]), () => ids.carrier, '商品不存在或已下架'],
    ['a product that does not exist', () => lines([99999, 1]), () => ids.carrier, '商品不存在或已下架'],
    ["another station's delivery person", () => lines([ids.water, 1]), () => ids.outsider, '配送员不存在'],
    ['no delivery person for a stored order', () => lines([ids.water, 1]), () => '' as const, '请选择配送员'],
    ['no goods for a stored order', () => '[]', () => ids.carrier, '请选择商品'],
  ] as [string, () => string, () => number | '', string][])('refuses %s', async (_name, goods, carrier, msg) => {
    // Each case breaks one rule only, since `quote` stops at the first: missing goods, then the
    // delivery person, then the catalogue.
    expect(await quote(s.app.db, ids.station, goods(), carrier(), { needGoods: true, needCarrier: true })).toEqual({
      code: 400,
      msg,
    });
  });

  it('quotes goods alone while the form has no delivery person yet', async () => {
    // With an empty carrier and `needCarrier` off, no delivery person is looked up; 2 × 250 = 500
    // fen.
    const q = await quote(s.app.db, ids.station, lines([ids.water, 2]), '', { needGoods: false, needCarrier: false });
    expect(!isFailure(q) && fenText(q.fen)).toBe('5.00');
  });
});
