// Station A's sessions against station B's records: refused, nothing written, nothing of B shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint } from '../../../contract/define';
import { lastCycle, startOfDay } from '../../domain/calendar';
import { png } from '../images';
import { checksum, insertOrder, startWorld, type Account, type SecurityServer } from './fixture';
import { envelopeFault, send, sessionEndpoints, succeeded, targetForm } from './forms';
import { tally } from './soak';

/**
 * The tests share this server and depend on their order: the refusals compare checksums of an
 * untouched world, and the owner's run after them changes station B's records for good.
 */
let s: SecurityServer;
let otherPlatform: number;

/** Fields that name a record; an endpoint whose form has one acts on (or reads) that record. */
const OBJECT_FIELDS = ['oid', 'sn', 'id', 'pid', 'user_id', 'dispatcher', 'papers', 'resultGoods', 'member_id'];
/** Endpoints that write the caller's own data whatever the form says: left out of the cross-station run. */
const OWN_WRITES = new Set([
  'base/del_account',
  'base/upfile',
  'user/set_location',
  'bill/add_customer',
  'login/logout',
]);

beforeAll(async () => {
  s = await startWorld();
  // Any provider other than the world's own will do. Without a second one the platform switch
  // would have no foreign target, so setup stops with an error.
  const p = await s.app.db.selectFrom('platforms').select('id').where('id', '!=', s.world.platform).executeTakeFirst();
  if (!p) throw new Error('the base settings hold a single settlement provider');
  otherPlatform = p.id;
});

afterAll(async () => {
  await s?.close();
});

function foreignForm(ep: Endpoint): Record<string, string> {
  // Everything in the form belongs to station B; the caller adds the token, and that alone decides
  // whether the request is foreign or the owner's.
  const f = targetForm(ep, s.world.B);
  // a provider the caller is not a member of is the foreign record of the platform switch
  if (ep.path === 'user/change_platform') f.member_id = String(otherPlatform);
  return f;
}

/**
 * A function and not a constant, because foreignForm reads the world, which exists only after
 * beforeAll. An endpoint is chosen by the names of its fields, not their values: order/detail is
 * in because its form holds `oid` and `sn`.
 */
const objectEndpoints = () =>
  sessionEndpoints.filter(
    (e) => !OWN_WRITES.has(e.path) && Object.keys(foreignForm(e)).some((k) => OBJECT_FIELDS.includes(k)),
  );
/**
 * The remainder, so each session endpoint falls into exactly one group: own writes, object or
 * list. A new endpoint in the contract is sorted into one of them without a change here.
 */
const listEndpoints = () => sessionEndpoints.filter((e) => !OWN_WRITES.has(e.path) && !objectEndpoints().includes(e));

/** Texts that only station B's records hold. */
function markersOfB(): string[] {
  // These are looked for as plain substrings of the raw reply, so a hit counts in any field, the
  // message included.
  const B = s.world.B;
  const sns = Object.values(B.orders)
    .flat()
    .map((o) => o.sn);
  return [
    ...sns,
    B.staffOrders.new.sn,
    B.staffOrders.delivering.sn,
    B.manager.tel,
    ...B.staff.map((a) => a.tel),
    'B站',
    'B员',
    'B客户',
    'B桶装水',
    'B@pay',
    B.upload,
  ];
}

describe('object level: station A against station B', () => {
  const callers = (): [string, Account][] => [
    ['manager of A', s.world.A.manager],
    ['staff of A', s.world.A.staff[0]],
  ];

  // Guards the loops below: with an empty list they would send nothing and still pass.
  it('has endpoints on both sides of the run', () => {
    expect(objectEndpoints().map((e) => e.path)).toEqual(
      expect.arrayContaining(['order/detail', 'order/receiving', 'order/set_user', 'order/del_user', 'elm/examine']),
    );
    expect(listEndpoints().map((e) => e.path)).toEqual(expect.arrayContaining(['order/lists', 'order/nextuser']));
  });

  it("refuses every action and read on B's order, case, staff member, withdrawal or upload, and writes nothing", async () => {
    // Taken once for the whole run, so a single write by any request fails the test, though the
    // checksum does not tell which endpoint made it.
    const before = await checksum(s.app, s.dataDir);
    const faults: string[] = [];
    const markers = markersOfB();
    for (const [who, acc] of callers()) {
      for (const ep of objectEndpoints()) {
        for (const method of ep.methods) {
          const r = await send(
            s.app,
            ep,
            { ...foreignForm(ep), token: acc.token },
            { method: method === 'get' ? 'GET' : 'POST' },
          );
          tally.endpoint(ep.path);
          tally.add('cross-station requests');
          if (!succeeded(r, ep)) tally.add('cross-station requests refused');
          // The checks exclude each other, so a reply gives at most one fault: a broken envelope
          // first, then an accepted request, then a refusal that contains one of B's texts.
          const bad = envelopeFault(r, ep);
          if (bad) faults.push(`${who} ${ep.path} ${method}: ${bad}`);
          else if (succeeded(r, ep)) faults.push(`${who} ${ep.path} ${method}: accepted (${r.raw.slice(0, 120)})`);
          else if (markers.some((m) => r.raw.includes(m)))
            faults.push(`${who} ${ep.path} ${method}: refusal shows B's data`);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(await checksum(s.app, s.dataDir)).toBe(before);
  });

  it("shows nothing of B in A's lists, counters, summaries and pickers", async () => {
    const faults: string[] = [];
    const markers = markersOfB();
    for (const [who, acc] of callers()) {
      for (const ep of listEndpoints()) {
        // The status is spread over the form further down, so the order lists are read once for
        // each of five statuses and the other endpoints once.
        const variants = ep.path.startsWith('order/lists')
          ? ['2', '3', '4', '5', '6'].map((status) => ({ status }))
          : [{}];
        for (const v of variants) {
          const r = await send(s.app, ep, { ...targetForm(ep, s.world.A), ...v, token: acc.token });
          const bad = envelopeFault(r, ep);
          if (bad) faults.push(`${who} ${ep.path}: ${bad}`);
          // Checked whatever the reply's code is, so a refusal here is no fault by itself, and one
          // reply can add both a bad envelope and a leak.
          const leaked = markers.filter((m) => r.raw.includes(m));
          if (leaked.length) faults.push(`${who} ${ep.path} ${JSON.stringify(v)}: shows ${leaked.join(', ')}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('lets the owner do what A was refused (the refusals are about ownership, not the form)', async () => {
    // run after the refusals: these write; the staff deletion goes last
    const core = [
      'order/detail',
      'order/receiving',
      'order/take',
      'order/sendover',
      'order/refuse',
      'order/user',
      'order/set_user',
      'order/userinfo',
      'elm/examine',
      'order/del_user',
    ];
    // The order matters. The actions that change an order each name a different one, order/detail
    // reads its order before order/sendover moves it, and order/userinfo needs the staff member
    // whom order/del_user removes last. A path that is no longer an object endpoint yields
    // undefined and fails the test.
    const eps = core.map((p) => objectEndpoints().find((e) => e.path === p)!);
    const failed: string[] = [];
    for (const ep of eps) {
      // The same form that A was refused; only the token differs.
      const r = await send(s.app, ep, { ...foreignForm(ep), token: s.world.B.manager.token });
      if (!succeeded(r, ep)) failed.push(`${ep.path}: ${r.raw.slice(0, 120)}`);
    }
    expect(failed).toEqual([]);
  });

  it("refuses a withdrawal whose invoice is another account's upload, and takes the applicant's own", async () => {
    // any day is a withdrawal day for this case
    const saved = s.app.settings.withdrawDays;
    s.app.settings.withdrawDays = [1, 2, 3, 4, 5, 6, 7];
    try {
      // the independent delivery person earned 10 in the last cycle
      const solo = s.world.solo;
      const o = await insertOrder(s.app.db, new Date(), { station: null, holder: solo.id, status: 5 });
      const at = new Date(
        startOfDay(lastCycle(new Date(), s.app.settings.timeZone).first, s.app.settings.timeZone).getTime() +
          3 * 3600_000,
      ).toISOString();
      await s.app.db.updateTable('orders').set({ delivered_at: at, money_fen: 1000 }).where('id', '=', o.id).execute();
      const ep = sessionEndpoints.find((e) => e.path === 'user/dowithdraw')!;
      const form = { ...targetForm(ep, s.world.B), token: solo.token };
      const before = await checksum(s.app, s.dataDir);
      const foreign = await send(s.app, ep, form);
      expect(foreign.json?.code).not.toBe(200);
      expect(await checksum(s.app, s.dataDir)).toBe(before);
      const up = await send(
        s.app,
        sessionEndpoints.find((e) => e.path === 'base/upfile')!,
        { token: solo.token },
        { file: png() },
      );
      const own = await send(s.app, ep, { ...form, papers: (up.json!.info as { path: string }).path });
      expect(own.json).toMatchObject({ code: 200 });
    } finally {
      s.app.settings.withdrawDays = saved;
    }
  });

  it("refuses a staff avatar that is another account's upload, new or edited, and takes the manager's own", async () => {
    const ep = sessionEndpoints.find((e) => e.path === 'order/add_user')!;
    const upfile = sessionEndpoints.find((e) => e.path === 'base/upfile')!;
    const B = s.world.B;
    // Without an id the request adds a member, with one it edits that member.
    const person = (tel1: string, headimgurl: string, id?: number) => ({
      ...(id !== undefined ? { id: String(id) } : {}),
      headimgurl,
      nickname: '新员',
      real_name: '新员',
      tel1,
      tel2: '',
      pwd: '',
      sex: '男',
      type: '平台',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '',
      token: B.manager.token,
    });
    const before = await checksum(s.app, s.dataDir);
    const added = await send(s.app, ep, person('13877770001', s.world.A.upload));
    // Uses the first staff member, since the owner's run above has deleted the second, and sends
    // the member's own phone number so that the avatar is what is wrong.
    const edited = await send(s.app, ep, person(B.staff[0].tel, s.world.A.upload, B.staff[0].id));
    // The exact message is compared, so a refusal for another reason, such as a bad phone number,
    // does not pass.
    expect([added.json, edited.json]).toEqual([
      { code: 201, msg: '头像图片无效，请重新上传' },
      { code: 201, msg: '头像图片无效，请重新上传' },
    ]);
    expect(await checksum(s.app, s.dataDir)).toBe(before);
    const up = await send(s.app, upfile, { token: B.manager.token }, { file: png() });
    // Repeats the phone number of the refused addition, which can still be added because that
    // attempt stored nothing.
    const own = await send(s.app, ep, person('13877770001', (up.json!.info as { path: string }).path));
    expect(own.json).toEqual({ code: 200, msg: '添加成功' });
  });

  it("reads A's own records with A's session (the run above is not refusing everything)", async () => {
    const detail = sessionEndpoints.find((e) => e.path === 'order/detail')!;
    const r = await send(s.app, detail, { ...targetForm(detail, s.world.A), token: s.world.A.manager.token });
    expect(r.json).toMatchObject({ code: 200 });
    const lists = sessionEndpoints.find((e) => e.path === 'order/lists')!;
    const l = await send(s.app, lists, {
      ...targetForm(lists, s.world.A),
      status: '4',
      token: s.world.A.manager.token,
    });
    // Station A's orders are as the fixture made them, since the runs above wrote only to B's
    // records and the independent account's.
    expect(l.raw).toContain(s.world.A.orders[4][1].sn);
  });
});
