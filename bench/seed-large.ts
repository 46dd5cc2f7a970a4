/**
 * Writes a large database for the bench: the demo seed, then `--stations` stations (each a
 * manager who is a store and two delivery staff, with customers) and `--orders` orders spread
 * over them, with goods lines. Every manager gets a session; their tokens go to tokens.json
 * beside the database.
 *
 *   npx tsx bench/seed-large.ts --orders 1000000 --stations 1000 --out /tmp/velmora-1e6
 *
 * `--heavy N` gives the demo station N more new orders (the browser's long list).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db';
import { migrateToLatest } from '../server/db/migrate';
import { seedIfEmpty } from '../server/db/seed';
import { hashPassword } from '../server/password';
import { hashToken } from '../server/session';
import { DEFAULT_SETTINGS } from '../server/settings';

export interface LargeSeedOptions {
  orders: number;
  stations: number;
  out: string;
  /**
   * Left out or 0, the demo station keeps only the orders the demo seed gave it.
   */
  heavy?: number;
  /** Fixed, so the same options give the same data. */
  seed?: number;
  /**
   * The moment every order's age is counted back from. It defaults to the clock, so two runs with
   * the same seed agree on dates only when this is given too.
   */
  now?: Date;
}

export interface StationLogin {
  station: number;
  userId: number;
  tel: string;
  /**
   * Plain text: the sessions table holds only its hash, so this result and tokens.json are where a
   * bench can get it.
   */
  token: string;
  time: string;
}

export interface LargeSeed {
  file: string;
  dataDir: string;
  /** The password of every generated account. */
  password: string;
  /**
   * In the order the stations were made, so index 0 is the first generated station. The demo
   * manager is not among them.
   */
  managers: StationLogin[];
  /** The demo manager (13900000001) with a session, whose station `--heavy` fills. */
  demo: StationLogin;
  /** How long the generation took. */
  ms: number;
}

export const PASSWORD = 'bench0001';

/** Small, fast, seedable (mulberry32). */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rand() * n)`
    // stays within 0..n-1 and can index an array of length n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Indexed one character at a time, so each surname must be a single character; one listed twice is
 * simply drawn more often.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史黎贺顾毛郝龚邵万钱覃武戴孔汤庞樊兰殷施陶洪翟安颜倪严牛温芦季俞章鲁葛伍申尤毕聂柴焦向柳邢岳齐沿梅莫庄辛管祝左涂谷祁时舒耿牟卜路詹关苗凌费纪靳盛童欧甄项曲成游阳裴席卫查屈鲍位覃霍翁隋植甘景薄单包司柏宁柯阮桂闵欧阳解强丛华车冉房边辜吉饶刁瞿戚丘古米池滕晋苑邬臧畅宫来嵺苟全褚廉简娄盖符奚木穆党燕郎邸冀谈姬屠连郜晏栾郁商蒙计喻揭窦迟宇敖糜鄢冷卓花艾蓝都巩稽井练仲乐虞卞封竺冼原官衣楚佟栗匡宗应台巫鞠僖桑荆谌银扬明沙薄伏岑习胥保和蔺';
const STREETS = [
  '人民路',
  '解放路',
  '中山路',
  '建设路',
  '和平路',
  '文化路',
  '新华路',
  '青年路',
  '滨江路',
  '长江路',
  '黄河路',
  '光明路',
];
const GOODS = [
  { id: 1, name: '18.9L 桶装纯净水', fen: 1800 },
  { id: 2, name: '18.9L 桶装矿泉水', fen: 2200 },
  { id: 3, name: '11.3L 桶装山泉水', fen: 1500 },
  { id: 4, name: '550ml 瓶装水（24瓶）', fen: 3600 },
  { id: 5, name: '水票（10张）', fen: 16000 },
  { id: 6, name: '饮水机清洗', fen: 3000 },
];
/**
 * Picked by `type % 4` with types 1 to 5: type 4 takes index 0, while types 1 and 5 both take
 * index 1.
 */
const PLATFORMS = ['美团', '饿了么', '小程序', '电话订水'];

/** Status mix of a station's orders: mostly delivered, as a running service has them. */
const STATUS_MIX: Array<[number, number]> = [
  [2, 0.08],
  [3, 0.04],
  [4, 0.12],
  [5, 0.66],
  [6, 0.1],
];

/**
 * Walks the running sum of the weights, which reaches 0.08, 0.12, 0.24, 0.90 and 1. A draw of 0.5
 * passes the first three and returns status 5.
 */
function pickStatus(r: number): number {
  let acc = 0;
  for (const [s, w] of STATUS_MIX) {
    acc += w;
    if (r < acc) return s;
  }
  // Rounding may leave the sum just under 1, so a draw at the very top still needs an answer.
  return 5;
}

/**
 * Pads but never cuts: a number longer than `w` keeps its digits and makes the text longer.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');

export async function seedLarge(o: LargeSeedOptions): Promise<LargeSeed> {
  const started = Date.now();
  const now = o.now ?? new Date();
  // One generator feeds every choice below, so adding, removing or moving a single `rand()` call
  // changes all the data drawn after it.
  const rand = rng(o.seed ?? 20240601);
  // Removes the whole output directory, whatever it holds, not just an earlier database.
  rmSync(o.out, { recursive: true, force: true });
  mkdirSync(o.out, { recursive: true });
  const file = path.join(o.out, 'velmora.db');

  const { sqlite, db } = openDatabase(file);
  await migrateToLatest(db);
  await seedIfEmpty(db, { now, tz: DEFAULT_SETTINGS.timeZone });

  // Bulk load: no journal, no fsync; the file is rebuilt from scratch if this fails.
  sqlite.pragma('journal_mode = OFF');
  sqlite.pragma('synchronous = OFF');
  // A negative size is in KiB, so this allows about 195 MiB of page cache.
  sqlite.pragma('cache_size = -200000');
  // SQLite ignores this switch inside a transaction, so it stands before the first one. With
  // checks off, the inserts must pass correct parent ids themselves.
  sqlite.pragma('foreign_keys = OFF');

  const iso = now.toISOString();
  // Hashed once and shared by all generated accounts; 1000 stations would otherwise need 3000
  // hashes.
  const passwordHash = await hashPassword(PASSWORD);
  // Null when there are no platforms: sessions then carry a null platform and no user_platforms
  // rows are written.
  const platformId =
    (sqlite.prepare('SELECT id FROM platforms ORDER BY id LIMIT 1').get() as { id: number } | undefined)?.id ?? null;

  const insStation = sqlite.prepare(
    'INSERT INTO stations (name, tel, province, city, district, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insUser = sqlite.prepare(
    `INSERT INTO users (tel, password_hash, nickname, real_name, sex, type, category, station_id, upperid, is_store, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const insUserPlatform = sqlite.prepare(
    'INSERT INTO user_platforms (user_id, platform_id, created_at) VALUES (?, ?, ?)',
  );
  const insSession = sqlite.prepare(
    'INSERT INTO sessions (token_hash, user_id, platform_id, time, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insCustomer = sqlite.prepare(
    `INSERT INTO customers (station_id, name, tel, sex, province_name, city_name, area_name, address, lat, lon, created_at)
     VALUES (?, ?, ?, ?, '浙江省', '杭州市', '西湖区', ?, ?, ?, ?)`,
  );
  // The values are bound by position, so a change to this column list must be matched at the same
  // place in `addOrder`.
  const insOrder = sqlite.prepare(
    `INSERT INTO orders (sn, order_sn, station_id, user_id, customer_id, status, type, platform, shop_name, name, mobile, tel,
       zj_number, address, lat, lon, remark, platform_remark, money_fen, price, aging, start_at, end_at, is_urgent, is_cuidan,
       is_automatic, refund_status, refund_type, fee_category, keg_need, accepted_at, taken_at, delivered_at, cancelled_at,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insGoods = sqlite.prepare(
    'INSERT INTO order_goods (order_id, goods_id, name, num, price_fen) VALUES (?, ?, ?, ?, ?)',
  );

  const sessionTime = String(Math.floor(now.getTime() / 1000));
  // The user id in the token keeps those of different users apart even if the random parts were to
  // match.
  const tokenFor = (userId: number) =>
    `bench-${userId}-${Math.floor(rand() * 1e12).toString(36)}${Math.floor(rand() * 1e12).toString(36)}`;
  // Stores the token's hash and hands back the token itself, with the same `time` in the row and
  // in the result.
  const login = (station: number, userId: number, tel: string): StationLogin => {
    const token = tokenFor(userId);
    insSession.run(hashToken(token), userId, platformId, sessionTime, iso);
    return { station, userId, tel, token, time: sessionTime };
  };

  const nowMs = now.getTime();
  const DAY = 86400000;
  // Counts across all stations and the demo's extra orders, so no two generated orders share an
  // `sn`.
  let serial = 0;
  const customerName = () => SURNAMES[Math.floor(rand() * SURNAMES.length)] + (rand() < 0.5 ? '先生' : '女士');
  const phone = () => '13' + pad(Math.floor(rand() * 1e9), 9);

  /** One order of a station; new orders are recent, finished ones spread over half a year. */
  const addOrder = (
    station: number,
    holders: number[],
    cust: { id: number; name: string; tel: string; address: string; lat: number; lon: number },
    status: number,
  ) => {
    serial++;
    const age = status === 2 || status === 3 || status === 4 ? rand() * DAY : rand() * 180 * DAY;
    const createdMs = nowMs - age;
    const created = new Date(createdMs).toISOString();
    // The window is two hours; a delivered order is stamped ten minutes before its end, 110
    // minutes after creation.
    const endMs = createdMs + 2 * 3600000;
    const type = 1 + Math.floor(rand() * 5);
    const urgent = rand() < 0.05 ? 1 : 0;
    // The draw happens only for status 5, so orders of different statuses use up different numbers
    // of random values.
    const refundStatus = status === 5 && rand() < 0.03 ? 1 + Math.floor(rand() * 3) : 0;
    // A new order (2) has a holder about three times in ten, a cancelled one (6) has none, and
    // statuses 3 to 5 always get one.
    const holder =
      status === 2
        ? rand() < 0.3
          ? holders[Math.floor(rand() * holders.length)]
          : null
        : status === 6
          ? null
          : holders[Math.floor(rand() * holders.length)];
    // Between 200 and 1000 fen, drawn apart from the goods lines: a draw of 0.5 gives 600.
    const moneyFen = Math.round((2 + rand() * 8) * 100);
    const sn = 'S' + pad(serial, 12);
    const r = insOrder.run(
      sn,
      'E' + new Date(createdMs).toISOString().slice(0, 10).replaceAll('-', '') + pad(serial, 10),
      station,
      holder,
      cust.id,
      status,
      type,
      PLATFORMS[type % PLATFORMS.length],
      rand() < 0.02 ? '松岭水站' : '',
      cust.name,
      rand() < 0.9 ? cust.tel : '',
      cust.tel,
      rand() < 0.1 ? '1' + pad(Math.floor(rand() * 1e4), 4) : '',
      cust.address,
      cust.lat,
      cust.lon,
      rand() < 0.3 ? '放门口即可，谢谢' : '',
      rand() < 0.2 ? '请送到楼上' : '',
      moneyFen,
      '',
      status === 4 ? '2小时达' : '',
      created,
      new Date(endMs).toISOString(),
      urgent,
      status === 4 && rand() < 0.05 ? 2 : 0,
      status === 5 && rand() < 0.1 ? 2 : 0,
      refundStatus,
      refundStatus ? 2 + Math.floor(rand() * 2) : 0,
      type === 4 ? 1 + Math.floor(rand() * 2) : 0,
      type === 4 ? 1 + Math.floor(rand() * 3) : 0,
      status >= 3 && status <= 5 ? created : null,
      status >= 4 && status <= 5 ? created : null,
      status === 5 ? new Date(endMs - 600000).toISOString() : null,
      status === 6 ? created : null,
      created,
      created,
    );
    // Ties the goods lines to the order just inserted, so it must be read from that insert's own
    // result.
    const orderId = Number(r.lastInsertRowid);
    const lines = 1 + (rand() < 0.4 ? 1 : 0);
    for (let g = 0; g < lines; g++) {
      const goods = GOODS[Math.floor(rand() * GOODS.length)];
      insGoods.run(orderId, goods.id, goods.name, 1 + Math.floor(rand() * 4), goods.fen);
    }
  };

  const managers: StationLogin[] = [];
  // 1,000,003 orders over 1000 stations give 1000 each with 3 left in `extra`, which the first
  // three stations take one by one.
  const perStation = Math.floor(o.orders / Math.max(1, o.stations));
  let extra = o.orders - perStation * o.stations;
  const CUSTOMERS = 100;

  // One transaction per station, so SQLite does not commit after each of its inserts.
  const loadStation = sqlite.transaction((i: number) => {
    const st = Number(
      insStation.run(`第${i + 1}水站`, '0571' + pad(i, 8), '浙江省', '杭州市', '西湖区', iso).lastInsertRowid,
    );
    const tel = '188' + pad(i + 1, 8);
    const mgr = Number(
      insUser.run(tel, passwordHash, `站长${i + 1}`, `站长${i + 1}`, 1, 1, st, null, 1, iso).lastInsertRowid,
    );
    // Station `i` takes numbers `2i + 1` and `2i + 2`: 1 and 2 for the first, 3 and 4 for the
    // second, so no two staff share a phone. The 187 prefix keeps them apart from the managers'
    // 188.
    const staff = [1, 2].map((k) =>
      Number(
        insUser.run(
          '187' + pad(i * 2 + k, 8),
          passwordHash,
          `配送员${i + 1}-${k}`,
          `配送员${i + 1}-${k}`,
          1,
          2,
          st,
          mgr,
          0,
          iso,
        ).lastInsertRowid,
      ),
    );
    if (platformId) for (const u of [mgr, ...staff]) insUserPlatform.run(u, platformId, iso);
    // Only the manager gets a session; the two staff have accounts but no token.
    managers.push(login(st, mgr, tel));
    const customers = [];
    for (let c = 0; c < CUSTOMERS; c++) {
      const name = customerName();
      const ctel = phone();
      const address = `西湖区${STREETS[c % STREETS.length]}${1 + Math.floor(rand() * 300)}号${1 + Math.floor(rand() * 30)}幢${101 + Math.floor(rand() * 20)}室`;
      const lat = 30.2 + rand() * 0.1;
      const lon = 120.1 + rand() * 0.1;
      const id = Number(insCustomer.run(st, name, ctel, 0, address, lat, lon, iso).lastInsertRowid);
      customers.push({ id, name, tel: ctel, address, lat, lon });
    }
    let n = perStation;
    if (extra > 0) {
      n++;
      extra--;
    }
    for (let k = 0; k < n; k++)
      addOrder(st, [mgr, ...staff], customers[Math.floor(rand() * CUSTOMERS)], pickStatus(rand()));
  });
  for (let i = 0; i < o.stations; i++) loadStation(i);

  // The demo manager: a session, and as many more new orders as asked.
  const demoRow = sqlite
    .prepare("SELECT id, station_id FROM users WHERE tel = '13900000001' AND closed_at IS NULL")
    .get() as { id: number; station_id: number } | undefined;
  if (!demoRow) throw new Error('the demo seed has no manager 13900000001');
  const demo = login(demoRow.station_id, demoRow.id, '13900000001');
  if (o.heavy) {
    const custs = sqlite
      .prepare('SELECT id, name, tel, address, lat, lon FROM customers WHERE station_id = ?')
      .all(demoRow.station_id) as Array<{
      id: number;
      name: string;
      tel: string;
      address: string;
      lat: number;
      lon: number;
    }>;
    sqlite.transaction(() => {
      // Customers are reused in turn, so the demo station needs at least one. The manager is the
      // sole possible holder.
      for (let k = 0; k < o.heavy!; k++) addOrder(demoRow.station_id, [demoRow.id], custs[k % custs.length], 2);
    })();
  }

  // Affects later statements only; SQLite does not go back over the rows already loaded.
  sqlite.pragma('foreign_keys = ON');
  // Run after the load, so the query planner's statistics describe the full tables.
  sqlite.exec('ANALYZE');
  // WAL mode is recorded in the database file, so later connections find it already set.
  sqlite.pragma('journal_mode = WAL');
  await db.destroy();

  const ms = Date.now() - started;
  const result: LargeSeed = { file, dataDir: o.out, password: PASSWORD, managers, demo, ms };
  // Holds the whole result, with the password, paths and demo login beside the managers' tokens.
  writeFileSync(path.join(o.out, 'tokens.json'), JSON.stringify(result, null, 1));
  return result;
}

/**
 * Lets other bench code import `seedLarge` without starting a load. Both paths are made absolute,
 * since the script may be named by a relative one.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const { values } = parseArgs({
    options: {
      orders: { type: 'string', default: '1000000' },
      stations: { type: 'string', default: '1000' },
      heavy: { type: 'string', default: '0' },
      out: { type: 'string' },
    },
  });
  // There is no default directory, and the exit comes before `seedLarge` can delete anything.
  if (!values.out) {
    console.error('usage: tsx bench/seed-large.ts --orders 1000000 --stations 1000 --out DIR [--heavy N]');
    process.exit(2);
  }
  const r = await seedLarge({
    orders: Number(values.orders),
    stations: Number(values.stations),
    heavy: Number(values.heavy),
    out: values.out,
  });
  console.log(`${values.orders} orders over ${values.stations} stations in ${(r.ms / 1000).toFixed(1)} s: ${r.file}`);
}
