/**
 * The world the security suites attack: two stations A and B, each with a manager who is
 * a store, two delivery staff, customers, orders in every status, after-sales cases, a
 * withdrawal and stored uploads; plus an independent delivery person. Everything is
 * inserted directly, so the suites do not depend on the demo seed's numbers.
 */
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { base } from '../../db/seed/base';
import type { Db } from '../../db/types';
import { hashPassword } from '../../password';
import { createSession } from '../../session';
import { rows, startTestServer, type TestServer } from '../testing';
import type { BuildOptions } from '../../app';
import {
  AFTERSALE_KIND,
  AFTERSALE_STATE,
  FLAG,
  ORDER_KIND,
  ORDER_STATUS,
  REFUND_STATUS,
  REFUND_TYPE,
  USER_TYPE,
  WITHDRAWAL_STATUS,
  type OrderKind,
  type OrderStatus,
} from '../../../contract/states';
import { STAFF_CATEGORY, type FlagValue, type UserType } from '../../../contract/states';

/**
 * Fills a test database with a fixed cast of accounts, orders, cases and money requests, and hands
 * back their ids so that suites can aim at them. `startWorld` starts a server and passes its
 * database to `buildWorld`, which calls `station` for A and then B; that in turn uses `account`
 * and `insertOrder`. Rows go in one after another because later ones need the ids of earlier ones.
 * The module-wide `serial` keeps order numbers distinct. `checksum` and `filesUnder` serve the
 * other end of a test: a digest taken before and after shows whether anything changed.
 */
export interface StationWorld {
  station: number;
  manager: Account;
  /**
   * The two delivery staff in the order they were created; the manager is not among them.
   */
  staff: Account[];
  customers: number[];
  goods: number[];
  /** Orders by status: new (2), accepted (3), delivering (4), delivered (5), cancelled (6). */
  orders: Record<OrderStatus, OrderRef[]>;
  /** A new order held by the first staff member, and one delivering held by them. */
  staffOrders: { new: OrderRef; delivering: OrderRef };
  /** An after-sales case awaiting review, on a delivered order. */
  caseOrder: OrderRef;
  /**
   * Id of the after-sales row itself, not of the order it belongs to.
   */
  caseId: number;
  withdrawal: number;
  /**
   * Path shared by the upload row, an order photo and the withdrawal's papers. Only rows are
   * inserted; no file is written for it.
   */
  upload: string;
}

export interface Account {
  id: number;
  tel: string;
  /**
   * Kept in plain text so a test can log in with it; the database gets the hash.
   */
  password: string;
  token: string;
  time: string;
}

export interface OrderRef {
  id: number;
  sn: string;
}

export interface World {
  A: StationWorld;
  B: StationWorld;
  solo: Account;
  /**
   * Id of the platform that all accounts, sessions and withdrawals of this world belong to.
   */
  platform: number;
}

/**
 * Never reset, so serial numbers stay distinct across both stations and across several worlds
 * built in one process.
 */
let serial = 0;

async function account(
  db: Db,
  now: Date,
  tel: string,
  password: string,
  f: {
    type: UserType;
    is_store: FlagValue;
    station_id: number | null;
    upperid: number | null;
    nickname: string;
    real_name: string;
  },
  platform: number,
): Promise<Account> {
  // `f` is spread last, so the caller's fields win over the defaults above it.
  const row = await db
    .insertInto('users')
    .values({
      tel,
      password_hash: await hashPassword(password),
      created_at: now.toISOString(),
      category: STAFF_CATEGORY.openOrders,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      ...f,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('user_platforms')
    .values({ user_id: row.id, platform_id: platform, created_at: now.toISOString() })
    .execute();
  // The session is created directly, so the token works without a login request. Its `token` and
  // `time` complete the returned account.
  const s = await createSession(db, row.id, platform, now);
  return { id: row.id, tel, password, ...s };
}

/** Inserts one order (with a goods line) and answers its id and serial number. */
export async function insertOrder(
  db: Db,
  now: Date,
  f: {
    station: number | null;
    holder: number | null;
    status: OrderStatus;
    type?: OrderKind;
    customer?: number | null;
    text?: string;
  },
): Promise<OrderRef> {
  // Raised before the first `await`, so calls running at the same time still get different
  // numbers.
  serial += 1;
  // Minutes relative to `now`: `at(-30)` is half an hour ago and `at(30)` half an hour ahead, so
  // the order's time window surrounds the present.
  const at = (m: number) => new Date(now.getTime() + m * 60_000).toISOString();
  // The seventh order becomes SEC000007, with 3080000000007 as its `order_sn`.
  const sn = `SEC${String(serial).padStart(6, '0')}`;
  const text = f.text ?? '';
  // The step times follow the status: a delivered order has been accepted, taken and delivered,
  // 20, 10 and 5 minutes ago. Cancelled must be excluded by name, since its value 6 would pass
  // both `>=` checks; it gets only `cancelled_at`. When `text` is given it replaces the names,
  // address and remarks, so one marker string reaches all of them.
  const row = await db
    .insertInto('orders')
    .values({
      sn,
      order_sn: `308${String(serial).padStart(10, '0')}`,
      station_id: f.station,
      user_id: f.holder,
      customer_id: f.customer ?? null,
      created_by: null,
      status: f.status,
      type: f.type ?? ORDER_KIND.platform,
      platform: '平台订单',
      shop_name: text || '测试水站',
      name: text || '测试客户',
      mobile: '13800000000',
      address: text || '浙江省杭州市西湖区文一西路1号',
      remark: text,
      platform_remark: text,
      money_fen: 500,
      price: '商品合计：￥18.00',
      start_at: at(-30),
      end_at: at(30),
      accepted_at: f.status >= ORDER_STATUS.accepted && f.status !== ORDER_STATUS.cancelled ? at(-20) : null,
      taken_at: f.status >= ORDER_STATUS.delivering && f.status !== ORDER_STATUS.cancelled ? at(-10) : null,
      delivered_at: f.status === ORDER_STATUS.delivered ? at(-5) : null,
      cancelled_at: f.status === ORDER_STATUS.cancelled ? at(-5) : null,
      created_at: at(-30),
      updated_at: at(-30),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One can at 1800 fen, in line with the 18.00 in the order's price text. It is not tied to a
  // goods row.
  await db
    .insertInto('order_goods')
    .values({ order_id: row.id, goods_id: null, name: text || '18.9L桶装饮用水', num: 1, price_fen: 1800 })
    .execute();
  return { id: row.id, sn };
}

async function station(db: Db, now: Date, letter: 'A' | 'B', platform: number, text: string): Promise<StationWorld> {
  const at = now.toISOString();
  // Keeps the phone numbers of the stations apart: A's manager has 17700001000 and B's
  // 17700002000.
  const digit = letter === 'A' ? '1' : '2';
  const st = await db
    .insertInto('stations')
    .values({ name: `${letter}站`, tel: '', created_at: at, closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const manager = await account(
    db,
    now,
    `1770000${digit}000`,
    `pw-${letter}-manager`,
    {
      type: USER_TYPE.manager,
      is_store: FLAG.yes,
      station_id: st.id,
      upperid: null,
      nickname: text || `${letter}站`,
      real_name: text || `${letter}站长`,
    },
    platform,
  );
  // Created after the manager, whose id they need as `upperid`.
  const staff = [
    await account(
      db,
      now,
      `1770000${digit}001`,
      `pw-${letter}-staff1`,
      {
        type: USER_TYPE.staff,
        is_store: FLAG.no,
        station_id: st.id,
        upperid: manager.id,
        nickname: text || `${letter}员一`,
        real_name: text || `${letter}员一`,
      },
      platform,
    ),
    await account(
      db,
      now,
      `1770000${digit}002`,
      `pw-${letter}-staff2`,
      {
        type: USER_TYPE.staff,
        is_store: FLAG.no,
        station_id: st.id,
        upperid: manager.id,
        nickname: text || `${letter}员二`,
        real_name: text || `${letter}员二`,
      },
      platform,
    ),
  ];
  const customers: number[] = [];
  // Two customers, but the orders below name only the first; the second has none.
  for (let i = 0; i < 2; i++) {
    const c = await db
      .insertInto('customers')
      .values({
        station_id: st.id,
        name: text || `${letter}客户${i}`,
        tel: `1380000${digit}00${i}`,
        address: text || '文一西路1号',
        province_name: '浙江省',
        city_name: '杭州市',
        area_name: '西湖区',
        created_by: manager.id,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    customers.push(c.id);
  }
  const goods: number[] = [];
  const g = await db
    .insertInto('goods')
    .values({
      station_id: st.id,
      name: text || `${letter}桶装水`,
      price_fen: 1800,
      commission_fen: 200,
      sort: 0,
      created_at: at,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  goods.push(g.id);
  // `map` makes a new array for each status. Sharing one would put every order under every status.
  const orders = Object.fromEntries(
    Object.values(ORDER_STATUS).map((v) => [v, []]),
  ) as unknown as StationWorld['orders'];
  for (const status of Object.values(ORDER_STATUS)) {
    for (let i = 0; i < 3; i++) {
      // Only the first new order has no holder: `orders[2][0]` is open, while `orders[2][1]` and
      // all orders in other statuses belong to the manager.
      const holder = status === ORDER_STATUS.new && i === 0 ? null : manager.id;
      orders[status].push(
        await insertOrder(db, now, {
          station: st.id,
          holder,
          status,
          type: Object.values(ORDER_KIND)[i % 3],
          customer: customers[0],
          text,
        }),
      );
    }
  }
  // Kept out of `orders`, so a test that walks that record finds only orders that are open or held
  // by the manager.
  const staffOrders = {
    new: await insertOrder(db, now, { station: st.id, holder: staff[0].id, status: ORDER_STATUS.new, text }),
    delivering: await insertOrder(db, now, {
      station: st.id,
      holder: staff[0].id,
      status: ORDER_STATUS.delivering,
      text,
    }),
  };
  const caseOrder = orders[ORDER_STATUS.delivered][0];
  const a = await db
    .insertInto('aftersales')
    .values({
      order_id: caseOrder.id,
      button: AFTERSALE_KIND.refund,
      refund_kind: REFUND_TYPE.full,
      state: AFTERSALE_STATE.pending,
      reason: text || '申请退款',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('aftersale_goods')
    .values({ aftersale_id: a.id, name: text || '18.9L桶装饮用水', num: 1 })
    .execute();
  // Marks the order as having a refund under way, so that it agrees with the pending case inserted
  // above.
  await db.updateTable('orders').set({ refund_status: REFUND_STATUS.running }).where('id', '=', caseOrder.id).execute();
  // `serial` has moved on by the time the next station gets here, so each station has its own
  // path.
  const upload = `/uploads/202401/${createHash('md5')
    .update(letter + serial)
    .digest('hex')}.png`;
  await db
    .insertInto('uploads')
    .values({ owner_id: manager.id, path: upload, kind: 'avatar', size: 10, mime: 'image/png', created_at: at })
    .execute();
  // Attached to the second delivered order, not to the one with the after-sales case.
  await db
    .insertInto('order_photos')
    .values({ order_id: orders[ORDER_STATUS.delivered][1].id, user_id: manager.id, path: upload, created_at: at })
    .execute();
  const w = await db
    .insertInto('withdrawals')
    .values({
      user_id: manager.id,
      platform_id: platform,
      cycle_start: '2024-01-01',
      money_fen: 1000,
      alipay_login_id: text || `${letter}@pay`,
      alipay_name: text || `${letter}站长`,
      tel: '13800000000',
      remark: text,
      papers: upload,
      status: WITHDRAWAL_STATUS.pending,
      decided_at: null,
      decision_note: '',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    station: st.id,
    manager,
    staff,
    customers,
    goods,
    orders,
    staffOrders,
    caseOrder,
    caseId: a.id,
    withdrawal: w.id,
    upload,
  };
}

/** Builds the two stations into a database that holds the base settings. */
export async function buildWorld(db: Db, now: Date, o: { text?: string } = {}): Promise<World> {
  // Takes the platform with the lowest id and throws if there is none, which is why the base
  // settings must be loaded first.
  const platform = (await db.selectFrom('platforms').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const text = o.text ?? '';
  const A = await station(db, now, 'A', platform, text);
  const B = await station(db, now, 'B', platform, text);
  // Belongs to no station and has nobody above. `text` is not applied to this account.
  const solo = await account(
    db,
    now,
    '17700009000',
    'pw-solo',
    {
      type: USER_TYPE.staff,
      is_store: FLAG.no,
      station_id: null,
      upperid: null,
      nickname: '独立员',
      real_name: '独立员',
    },
    platform,
  );
  // Not part of the returned world; a test finds it through its holder, `solo`.
  await insertOrder(db, now, { station: null, holder: solo.id, status: ORDER_STATUS.delivering });
  return { A, B, solo, platform };
}

export interface SecurityServer extends TestServer {
  world: World;
}

/** A server with the base settings (agreement, providers) and the two stations. */
export async function startWorld(opts: Partial<BuildOptions> & { text?: string } = {}): Promise<SecurityServer> {
  // `text` is meant for the world and is split off, so the server does not receive it as an
  // option.
  const { text, ...rest } = opts;
  // `rest` comes last, so a caller can override even the seed settings given here.
  const s = await startTestServer({ seed: true, seedModules: [base], ...rest });
  // Uses the app's own clock, so order times and sessions fit a server whose time has been set by
  // a test.
  const world = await buildWorld(s.app.db, s.app.now(), { text });
  return { ...s, world };
}

/**
 * A digest of every row of every table and of every stored file: equal digests mean
 * nothing was written.
 */
export async function checksum(app: FastifyInstance, dataDir?: string): Promise<string> {
  const h = createHash('sha256');
  // Sorted so that the digest does not depend on the order in which the database lists its tables.
  // Kysely's own migration tables are included.
  const tables = (await app.db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name).sort();
  for (const name of tables) {
    // The name is framed by null characters, so the same rows under another table give a different
    // digest.
    h.update(`\u0000${name}\u0000`);
    // sorted, since PostgreSQL returns rows in no fixed order
    const all = await rows(app.db, `SELECT * FROM "${name.replace(/"/g, '""')}"`);
    h.update(JSON.stringify(all.map((r) => JSON.stringify(Object.values(r))).sort()));
  }
  // Without `dataDir` the digest covers the database alone. A file enters it as its relative path
  // and size.
  if (dataDir) for (const f of await filesUnder(path.join(dataDir, 'uploads'))) h.update(f);
  return h.digest('hex');
}

/** Every file under a directory, with its size, as sorted lines. */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    let entries;
    try {
      entries = await readdir(d, { withFileTypes: true });
    } catch {
      // A directory that cannot be read counts as empty, so an uploads folder that does not exist
      // yet gives an empty list instead of an error.
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(`${path.relative(dir, p)}:${(await stat(p)).size}`);
    }
  };
  await walk(dir);
  // Sorted at the end because directory entries come in no guaranteed order, and `checksum` needs
  // the same sequence each time.
  return out.sort();
}
