/*
 * Exercises the endpoints for opening orders by phone against one in-process server: who may use
 * them, what the pickers list, how the commission is quoted, how an order and a customer are
 * stored, and how a migration merges duplicate customers. `beforeAll` fills `t` with session
 * tokens and `id` with row ids for two stations, and the cases read them when they run. The
 * database is shared and keeps what earlier cases stored, so checks compare counts before and
 * after, or look at the newest order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ORDER_KIND, ORDER_STATUS } from '../../../contract/states';
import { up } from '../../db/migrations/1500_customers_unique_tel';
import { call, loggedInUser, startTestServer, type TestServer } from '../../test/testing';

/**
 * The server asks for the time on each call, so a case can set `clock` to a fixed moment without a
 * restart.
 */
let s: TestServer;
// the server's clock; null is the real time
let clock: Date | null = null;
/**
 * Empty until `beforeAll` fills them. Tables passed to `it.each` are built before that, so they
 * must hold functions that read `t` and `id` later, not the values themselves.
 */
const t = { manager: '', phoneStaff: '', plainStaff: '', noStation: '', other: '' };
const id = {
  station: 0,
  manager: 0,
  phoneStaff: 0,
  plainStaff: 0,
  other: 0,
  water: 0,
  pump: 0,
  customer: 0,
  foreignCustomer: 0,
};

beforeAll(async () => {
  // The closure reads `clock` anew at each call; passing the value itself would freeze it at null.
  s = await startTestServer({ now: () => clock ?? new Date() });
  const db = s.app.db;
  const at = new Date().toISOString();
  const st = (name: string) =>
    db.insertInto('stations').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow();
  id.station = (await st('一站')).id;
  const other = (await st('二站')).id;
  // Five users cover the right to open orders: a manager, staff of category 2 and of category 1 in
  // the same station, a category 2 user without a station, and the manager of the second station.
  const m = await loggedInUser(db, { type: 1, is_store: 1, station_id: id.station, real_name: '站长' });
  const p = await loggedInUser(db, { station_id: id.station, category: 2, real_name: '电话员' });
  const q = await loggedInUser(db, { station_id: id.station, category: 1, real_name: '普通员' });
  const n = await loggedInUser(db, { station_id: null, category: 2, real_name: '独立' });
  const o = await loggedInUser(db, { type: 1, is_store: 1, station_id: other, real_name: '别站长' });
  Object.assign(t, { manager: m.token, phoneStaff: p.token, plainStaff: q.token, noStation: n.token, other: o.token });
  Object.assign(id, { manager: m.id, phoneStaff: p.id, plainStaff: q.id, other: o.id });
  // Both products cost 1800 fen and differ in commission, 250 and 100 fen, so a mix-up of price
  // and commission, or of the two products, changes the expected amounts.
  const g = async (name: string, commission_fen: number) =>
    (
      await db
        .insertInto('goods')
        .values({ name, price_fen: 1800, commission_fen, station_id: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  id.water = await g('桶装水', 250);
  id.pump = await g('压水器', 100);
  const c = async (station_id: number, name: string, tel: string) =>
    (
      await db
        .insertInto('customers')
        .values({
          station_id,
          name,
          tel,
          province_name: '浙江省',
          city_name: '杭州市',
          area_name: '西湖区',
          address: '文一路1号',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // One customer in each station, with different surnames and phone numbers, so that a search can
  // aim at the foreign one and must come back empty.
  id.customer = await c(id.station, '王女士', '13811112222');
  id.foreignCustomer = await c(other, '李先生', '13833334444');
});
afterAll(() => s.close());

/**
 * Builds the goods field as the JSON text the form sends, from pairs of id and quantity. The name
 * is a dummy on purpose: the stored lines must not take it over.
 */
const goods = (...l: [number, number][]) =>
  JSON.stringify(l.map(([gid, num]) => ({ id: gid, name: 'x', num, selected: true })));

/** Everything the form sends, as the form sends it. */
function order(over: Record<string, string | number> = {}) {
  // A complete, acceptable form; `over` is spread last, so a case replaces just the fields it is
  // about. It must be called inside a running case, since it reads `id` and `t` at the call.
  return {
    resultGoods: goods([id.water, 2], [id.pump, 3]),
    username: '王女士',
    usertel: '13811112222',
    useraddress: '浙江省杭州市西湖区文一路1号',
    dispatcher: '电话员',
    keg_need: '',
    paytype: '现金',
    money: '8.00',
    shop_name: '',
    remark: '放门口',
    pid: id.phoneStaff,
    money_need: '',
    ticket_need: '',
    user_id: id.customer,
    keg_actual: '2',
    money_actual: '',
    ticket_actual: '',
    token: t.manager,
    ...over,
  };
}

/**
 * Kysely types a count as number, string or bigint, depending on the driver; `Number` makes the
 * values comparable with `toBe` and `toEqual`.
 */
const orderCount = async () =>
  Number(
    (
      await s.app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Counted apart from the orders, so that goods lines left behind without a new order would show as
 * well.
 */
const lineCount = async () =>
  Number(
    (
      await s.app.db
        .selectFrom('order_goods')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('who may open orders', () => {
  it.each([
    ['a station manager', () => t.manager, 200],
    ['a delivery person allowed to take orders by phone', () => t.phoneStaff, 200],
    ['a delivery person without that right', () => t.plainStaff, 403],
    ['a delivery person without a station', () => t.noStation, 403],
  ])('%s', async (_name, token, code) => {
    // The right is checked on each of the four picker endpoints, because each is a request of its
    // own that must refuse by itself.
    for (const path of ['bill/get_user', 'bill/goods', 'bill/customers', 'bill/users'] as const) {
      const r = await call(s.app, path, { token: token(), keyword: '' });
      // The path is given as the assertion's message, so a failure inside the loop names its
      // endpoint.
      expect(r.code, path).toBe(code);
      if (code !== 200) expect(r.msg).toBe('您没有开单权限');
    }
  });

  it('asks for a session on every endpoint, the commission and the order included', async () => {
    for (const path of [
      'bill/get_user',
      'bill/goods',
      'bill/customers',
      'bill/users',
      'bill/order_money',
      'bill/doadd',
      'bill/add_customer',
    ] as const) {
      // No token is sent, and the goods and delivery person are empty too. The answer must still
      // be 203, so the missing session is reported ahead of the faults in the form.
      expect((await call(s.app, path, { keyword: '', resultGoods: '[]', pid: '' })).code, path).toBe(203);
    }
  });
});

describe('lists of the pickers, scoped to the station', () => {
  it('gives the current user as the default delivery person', async () => {
    expect(await call(s.app, 'bill/get_user', { token: t.phoneStaff })).toMatchObject({
      code: 200,
      data: { id: id.phoneStaff, real_name: '电话员' },
    });
  });

  it('lists only the own station customers and delivery persons, searched by keyword', async () => {
    // An empty keyword means no filter, which leaves the station as the only limit: the second
    // station's customer must be absent.
    const cs = await call(s.app, 'bill/customers', { token: t.manager, keyword: '' });
    expect((cs.list as { id: number }[]).map((c) => c.id)).toEqual([id.customer]);
    // The digits 2222 occur only in the phone number, so this search has to look beyond the name.
    expect((await call(s.app, 'bill/customers', { token: t.manager, keyword: '2222' })).list).toHaveLength(1);
    // This surname exists, but in the other station. An empty result shows that the keyword
    // narrows the station's list instead of replacing the station condition.
    expect((await call(s.app, 'bill/customers', { token: t.manager, keyword: '李' })).list).toHaveLength(0);
    const us = await call(s.app, 'bill/users', { token: t.manager, keyword: '' });
    // The manager counts as a possible delivery person too. Both sides are sorted by the same
    // default text order, so the order of the reply does not matter here.
    expect((us.list as { id: number }[]).map((u) => u.id).sort()).toEqual(
      [id.manager, id.phoneStaff, id.plainStaff].sort(),
    );
    const found = await call(s.app, 'bill/users', { token: t.manager, keyword: '电话' });
    expect(found.list).toEqual([expect.objectContaining({ id: id.phoneStaff, real_name: '电话员' })]);
  });

  it('lists the catalogue with a starting quantity; a keyword with LIKE wildcards matches literally', async () => {
    // `toEqual` on the whole list also fixes its order: the product inserted first comes first.
    const r = await call(s.app, 'bill/goods', { token: t.manager, keyword: '' });
    expect(r.list).toEqual([
      expect.objectContaining({ id: id.water, name: '桶装水', num: 1 }),
      expect.objectContaining({ id: id.pump, num: 1 }),
    ]);
    // Passed unescaped to LIKE, a percent sign would match both products; neither name contains
    // one, so a literal search finds nothing.
    expect((await call(s.app, 'bill/goods', { token: t.manager, keyword: '%' })).list).toEqual([]);
  });
});

describe('bill/order_money', () => {
  it('quotes the commission of the goods for the delivery person', async () => {
    // 2 x 250 + 3 x 100 = 800 fen, quoted as the text 8.00.
    expect(
      await call(s.app, 'bill/order_money', {
        token: t.manager,
        resultGoods: goods([id.water, 2], [id.pump, 3]),
        pid: id.phoneStaff,
      }),
    ).toMatchObject({ code: 200, money: '8.00' });
    // An empty goods list is a valid quote of zero, since the form may ask before anything is
    // chosen; `bill/doadd` refuses the same list.
    expect(
      await call(s.app, 'bill/order_money', { token: t.manager, resultGoods: '[]', pid: id.phoneStaff }),
    ).toMatchObject({
      code: 200,
      money: '0.00',
    });
  });

  // a line as it came, text or number: only whole positive numbers are quantities and ids
  const line = (gid: unknown, num: unknown) => JSON.stringify([{ id: gid, name: 'x', num, selected: true }]);
  // The near misses are ones a lenient parser would accept: `parseInt` reads "2abc" as 2, `Number`
  // reads " 2" as 2 and "1e3" as 1000, and a list holding one id turns into that id as text. The
  // id cases are built from the real water id, so reading them loosely would find a product. A
  // malformed id gets the same message as an unknown product.
  it.each([
    ['a quantity of "1.5"', () => line(id.water, '1.5'), '商品数量必须为大于0的整数'],
    ['a quantity of "2abc"', () => line(id.water, '2abc'), '商品数量必须为大于0的整数'],
    ['a quantity of "abc2"', () => line(id.water, 'abc2'), '商品数量必须为大于0的整数'],
    ['a quantity with a blank', () => line(id.water, ' 2'), '商品数量必须为大于0的整数'],
    ['an empty quantity', () => line(id.water, ''), '商品数量必须为大于0的整数'],
    ['a quantity of 1e3', () => line(id.water, '1e3'), '商品数量必须为大于0的整数'],
    ['an id of "2abc"', () => line(`${id.water}abc`, 1), '商品不存在或已下架'],
    ['an id of "1.5"', () => line('1.5', 1), '商品不存在或已下架'],
    ['an id as a list', () => line([id.water], 1), '商品不存在或已下架'],
  ])('refuses %s with its message', async (_n, resultGoods, msg) => {
    // `toEqual` compares the whole reply, so a refusal that also carried a `money` figure would
    // fail.
    expect(
      await call(s.app, 'bill/order_money', { token: t.manager, resultGoods: resultGoods(), pid: id.phoneStaff }),
    ).toEqual({
      code: 400,
      msg,
    });
  });

  it('takes digit texts as whole numbers', async () => {
    // Id and quantity both come as digit texts here, and an empty `pid` is accepted for a quote:
    // 12 x 250 = 3000 fen, so 30.00.
    const r = await call(s.app, 'bill/order_money', {
      token: t.manager,
      resultGoods: line(String(id.water), '12'),
      pid: '',
    });
    expect(r).toMatchObject({ code: 200, money: '30.00' });
    // the largest quantity a line may have, and one more
    expect(
      await call(s.app, 'bill/order_money', { token: t.manager, resultGoods: line(id.pump, 99999), pid: '' }),
    ).toMatchObject({
      code: 200,
      money: '99999.00',
    });
    // 99999 is still quoted, at 100 fen each, while 100000 is refused outright and not cut down to
    // the limit.
    expect(
      await call(s.app, 'bill/order_money', { token: t.manager, resultGoods: line(id.pump, 100000), pid: '' }),
    ).toEqual({
      code: 400,
      msg: '商品数量过大',
    });
  });

  it('takes 100 goods lines and refuses 101', async () => {
    // The same product is repeated on each line, so the limit is on lines, not on different
    // products, and repeated lines add up: 100 x 100 fen = 100.00.
    const lines = (k: number) => goods(...Array.from({ length: k }, (): [number, number] => [id.pump, 1]));
    expect(await call(s.app, 'bill/order_money', { token: t.manager, resultGoods: lines(100), pid: '' })).toMatchObject(
      {
        code: 200,
        money: '100.00',
      },
    );
    expect(await call(s.app, 'bill/order_money', { token: t.manager, resultGoods: lines(101), pid: '' })).toEqual({
      code: 400,
      msg: '商品种类过多',
    });
  });

  it('gives no figure for a delivery person of another station', async () => {
    // The goods line is valid by itself, so the refusal can come only from the delivery person,
    // who is the other station's manager.
    const r = await call(s.app, 'bill/order_money', {
      token: t.manager,
      resultGoods: goods([id.water, 1]),
      pid: id.other,
    });
    expect(r).toEqual({ code: 400, msg: '配送员不存在' });
  });
});

describe('bill/doadd', () => {
  // built when the case runs: the fixture's ids exist only then
  it.each([
    ['no goods line', () => ({ resultGoods: '[]' }), '请选择商品'],
    ['goods that are not JSON', () => ({ resultGoods: '[oops]' }), '商品数据格式错误'],
    ['a product outside the catalogue', () => ({ resultGoods: goods([99999, 1]) }), '商品不存在或已下架'],
    ['a quantity of 0', () => ({ resultGoods: goods([id.water, 0]) }), '商品数量必须为大于0的整数'],
    ['a fractional quantity', () => ({ resultGoods: goods([id.water, 1.5]) }), '商品数量必须为大于0的整数'],
    ['no delivery person', () => ({ pid: '' }), '请选择配送员'],
    ["another station's delivery person", () => ({ pid: id.other }), '配送员不存在'],
    ['no address', () => ({ useraddress: '   ' }), '请输入地址'],
    ['a keg count that is not whole', () => ({ keg_actual: '1.5' }), '回收空桶数量必须为整数'],
    ['a keg count in words', () => ({ keg_actual: '两个' }), '回收空桶数量必须为整数'],
    ["another station's customer", () => ({ user_id: id.foreignCustomer }), '用户不存在'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    // Orders and goods lines are both counted, since an order is stored in two tables and a
    // refusal must leave neither changed.
    const before = [await orderCount(), await lineCount()];
    // `over` is called only now, when the ids it reads have been filled in; the rest of the form
    // is valid, so the one changed field decides the reply.
    const r = await call(s.app, 'bill/doadd', order(over()));
    expect(r).toEqual({ code: 400, msg });
    expect([await orderCount(), await lineCount()]).toEqual(before);
  });

  it.each([
    ['a payment mode outside the two', () => ({ paytype: '刷卡' })],
    ['a token of someone not allowed', () => ({ token: t.plainStaff })],
  ])('refuses %s and stores nothing', async (_name, over) => {
    // These two are refused for different reasons, so no exact code is expected: any code but 200,
    // with some message to show, will do.
    const before = await orderCount();
    const r = await call(s.app, 'bill/doadd', order(over()));
    expect(r.code).not.toBe(200);
    expect(r.msg).toBeTruthy();
    expect(await orderCount()).toBe(before);
  });

  it('stores the order with the server commission, out for delivery with the chosen delivery person', async () => {
    // the figure the form sends is not trusted
    const r = await call(s.app, 'bill/doadd', order({ money: '999' }));
    expect(r).toEqual({ code: 200, msg: '开单成功' });
    // The highest id is the order just stored, because the cases of this file run one after
    // another.
    const o = await s.app.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The form said 999, but the stored commission is 2 x 250 + 3 x 100 = 800 fen. The goods total
    // is 5 x 1800 = 9000 fen, written as 90.00. `created_by` is the manager who sent the form and
    // `user_id` the chosen delivery person; swapping them would give the order to the wrong
    // person. The keg count arrives as the text 2 and is stored as a number.
    expect(o).toMatchObject({
      status: 4,
      type: 2,
      user_id: id.phoneStaff,
      station_id: id.station,
      created_by: id.manager,
      customer_id: id.customer,
      name: '王女士',
      mobile: '13811112222',
      address: '浙江省杭州市西湖区文一路1号',
      money_fen: 800,
      price: '商品合计：￥90.00',
      paytype: '现金',
      fee_category: 2,
      keg_actual: 2,
      remark: '放门口',
    });
    // Sorted by id, so the lines must have been stored in the order of the form.
    const lines = await s.app.db
      .selectFrom('order_goods')
      .select(['goods_id', 'name', 'num'])
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    // names come from the catalogue, not from the form
    expect(lines).toEqual([
      { goods_id: id.water, name: '桶装水', num: 2 },
      { goods_id: id.pump, name: '压水器', num: 3 },
    ]);
    // The quote for the same goods and person has to match the stored 800 fen, so the form never
    // shows one figure while the order keeps another.
    const quoted = await call(s.app, 'bill/order_money', {
      token: t.manager,
      resultGoods: goods([id.water, 2], [id.pump, 3]),
      pid: id.phoneStaff,
    });
    expect(quoted.money).toBe('8.00');
  });

  it("numbers the order by the service's day, not the UTC one", async () => {
    // 01:30 on 16 July in the service's zone, still 15 July in UTC
    clock = new Date('2025-07-15T17:30:00Z');
    // `finally` puts the real time back even when the assertion fails; otherwise the remaining
    // cases would run in July 2025 and fail for an unrelated reason.
    try {
      expect((await call(s.app, 'bill/doadd', order())).code).toBe(200);
    } finally {
      clock = null;
    }
    const o = await s.app.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The prefix is followed by the day as 20250716 and eight more digits; a number built from the
    // UTC date would read 20250715.
    expect(o.sn).toMatch(/^KD20250716\d{8}$/);
  });

  it('takes an order without customer, payment mode or keg count', async () => {
    // The phone staff member opens the order and also delivers it. Fields left empty must not be
    // refused, unlike ones filled in wrongly.
    const r = await call(
      s.app,
      'bill/doadd',
      order({
        user_id: '',
        username: '',
        usertel: '',
        paytype: '',
        keg_actual: '',
        token: t.phoneStaff,
        pid: id.phoneStaff,
      }),
    );
    expect(r.code).toBe(200);
    const o = await s.app.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Empty inputs end up differently: customer and keg count become null, so an unknown count
    // stays distinct from 0, while the payment mode stays an empty text with fee category 0.
    expect(o).toMatchObject({
      customer_id: null,
      paytype: '',
      fee_category: 0,
      keg_actual: null,
      user_id: id.phoneStaff,
    });
  });
});

describe('bill/add_customer', () => {
  // A valid new customer; each refusal below changes one field of it, so the expected message
  // belongs to that field.
  const customer = (over: Record<string, string> = {}) => ({
    username: '赵阿姨',
    tel: '13955556666',
    sex: '女',
    area: '浙江省-杭州市-西湖区',
    address: '古墩路8号',
    token: t.manager,
    ...over,
  });

  // These overrides are plain objects, not functions, because none of them needs an id or token
  // from `beforeAll`. The last one uses the number of the customer inserted there for the same
  // station.
  it.each([
    ['no name', { username: ' ' }, '请输入姓名'],
    ['a phone of 10 digits', { tel: '1395555666' }, '请输入正确格式的手机号'],
    ['a phone whose second digit is 2', { tel: '12955556666' }, '请输入正确格式的手机号'],
    ['no region', { area: '' }, '请选择所在地区'],
    ['a region of two names', { area: '浙江省-杭州市' }, '请选择所在地区'],
    ['no street address', { address: '' }, '请输入详细地址'],
    ['a phone the station already has', { tel: '13811112222' }, '该手机号的用户已存在'],
  ])('refuses %s', async (_name, over, msg) => {
    expect(await call(s.app, 'bill/add_customer', customer(over))).toEqual({ code: 400, msg });
  });

  it('adds the customer to the station, where the customer picker finds it', async () => {
    expect(await call(s.app, 'bill/add_customer', customer())).toEqual({ code: 200, msg: '添加成功' });
    // Added by the manager but looked up by the phone staff member: customers belong to the
    // station, not to the user who entered them.
    const r = await call(s.app, 'bill/customers', { token: t.phoneStaff, keyword: '赵' });
    // The region text is split at its hyphens into province, city and area, which is why a region
    // of two names is refused above.
    expect(r.list).toEqual([
      {
        id: expect.any(Number),
        name: '赵阿姨',
        tel: '13955556666',
        province_name: '浙江省',
        city_name: '杭州市',
        area_name: '西湖区',
        address: '古墩路8号',
      },
    ]);
    // The second station's manager searches for the same name and must find nothing.
    expect((await call(s.app, 'bill/customers', { token: t.other, keyword: '赵' })).list).toEqual([]);
  });

  it('of two adding the same number at once, one adds it and the other is told it exists', async () => {
    const tel = '13977778888';
    // Both requests are started before either is awaited, so both may look for the number before
    // either has stored it. A lookup alone cannot settle that; the unique index on station and
    // phone number can.
    const replies = await Promise.all(
      [t.manager, t.phoneStaff].map((token) => call(s.app, 'bill/add_customer', customer({ tel, token }))),
    );
    // Either request may win, so the two messages are sorted and compared as a pair. The loser
    // must get the ordinary refusal, not a server error.
    expect(replies.map((r) => r.msg).sort()).toEqual(['添加成功', '该手机号的用户已存在'].sort());
    const stored = await s.app.db.selectFrom('customers').select('id').where('tel', '=', tel).execute();
    expect(stored).toHaveLength(1);
    // another station keeps its own customer of the same number
    expect(await call(s.app, 'bill/add_customer', customer({ tel, token: t.other }))).toMatchObject({ code: 200 });
  });
});

describe('one customer per station and phone number, from the migration on', () => {
  it('merges the copies an earlier race left behind into the first, with their orders', async () => {
    const db = s.app.db;
    const at = new Date().toISOString();
    // The index has to go first, or the second insert of the same number would fail. The migration
    // run below must bring it back.
    await sql`DROP INDEX customers_station_tel`.execute(db);
    const add = (tel: string, name: string) =>
      db
        .insertInto('customers')
        .values({ station_id: id.station, name, tel, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    // The first row gets the lower id and is the one that has to survive the merge.
    const first = await add('13600001111', '钱一');
    const copy = await add('13600001111', '钱二');
    // An empty phone number is not a shared number: these two are different people and must not be
    // merged. They are awaited one after the other, so their ids ascend.
    const [noTel1, noTel2] = [await add('', '无号一'), await add('', '无号二')];
    // The order hangs on the copy that will be removed, so it shows whether the migration moves
    // orders over before the row goes.
    const order = await db
      .insertInto('orders')
      .values({
        sn: 'MERGE1',
        order_sn: 'MERGE1',
        status: ORDER_STATUS.cancelled,
        type: ORDER_KIND.entry,
        customer_id: copy,
        start_at: at,
        end_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Calls the migration directly on the prepared rows; the cast is there only to fit the
    // parameter's type.
    await up(db as never);
    const left = await db
      .selectFrom('customers')
      .select('id')
      .where('id', 'in', [first, copy, noTel1, noTel2])
      .execute();
    // The copy is gone and the other three remain. The sort compares numbers, because the default
    // one compares texts and would put 10 before 9.
    expect(left.map((c) => c.id).sort((a, b) => a - b)).toEqual([first, noTel1, noTel2]);
    const o = await db.selectFrom('orders').select('customer_id').where('id', '=', order.id).executeTakeFirstOrThrow();
    // The order now names the surviving customer, so the merge loses no order history.
    expect(o.customer_id).toBe(first);
    // A third insert of the number must be rejected by the database itself, which shows that
    // uniqueness is enforced again after the migration.
    await expect(add('13600001111', '钱三')).rejects.toThrow();
  });
});
