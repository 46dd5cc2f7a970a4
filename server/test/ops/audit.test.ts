// The audit record of account and money changes: one row per change, in the change's own
// transaction, with who, when, what and from where, and never a secret.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../db/tables/orders';
import { auditBetween } from '../../domain/audit';
import { TEST_ENGINE } from '../db';
import { staffForm } from '../fixtures';
import { png } from '../images';
import { loggedInUser, multipart, rows, startTestServer, type TestServer } from '../testing';

// a Thursday (a withdrawal day) in Shanghai; the last cycle was 03-03..03-09
const at = new Date('2025-03-13T12:00:00+08:00');
/**
 * All the cases share this server and its one audit_log, and they run in the order written. The
 * export cases at the end expect exactly the rows the earlier cases left, so a case added or moved
 * here changes what they must list.
 */
let s: TestServer;
let stationId = 0;
/**
 * Placeholder values until beforeAll logs the manager in; helpers must read it when called, not
 * when the module loads.
 */
let manager = { id: 0, token: '' };

/**
 * The x-request-id sent here must not reach the record: the first case expects a 36-character id
 * of hex digits and hyphens, which trace-1 cannot match.
 */
const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'trace-1' };
/**
 * Sends a form as a client at the given address would. remoteAddress sets the peer address of the
 * injected request, and that is the ip the audit row is compared with.
 */
async function post(path: string, fields: Record<string, string | number>, ip = '203.0.113.7') {
  const r = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: FORM_HEADERS,
    remoteAddress: ip,
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The outcome the cases check is the code inside the JSON body, not the HTTP status.
  return r.json() as { code: number; msg: string; token?: string };
}

/**
 * A function, because manager.token is still empty when this line is evaluated.
 */
const managerStaffForm = (over: Record<string, string | number> = {}) => ({ token: manager.token, ...staffForm(over) });

/**
 * Ordered by id, so that the newest row is the last; lastRow and the export comparisons rely on
 * that order.
 */
async function auditRows() {
  return rows<{ action: string; actor_id: number; subject: string; detail: string; ip: string; request_id: string }>(
    s.app.db,
    'SELECT action, actor_id, subject, detail, ip, request_id FROM audit_log ORDER BY id',
  );
}
const lastRow = async () => (await auditRows()).at(-1)!;

beforeAll(async () => {
  // The fixed clock decides both the withdrawal cycle and the day the rows are exported under, so
  // the results don't depend on when the tests run.
  s = await startTestServer({ now: () => at, trustProxy: false });
  const st = await s.app.db
    .insertInto('stations')
    .values({ name: '一号水站', created_at: at.toISOString(), closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  stationId = st.id;
  // The station must exist first: its generated id ties the manager to it.
  manager = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: stationId });
});
afterAll(() => s.close());

describe('the audit record', () => {
  // Set by the first case from the row it added, and used by the second, which therefore cannot
  // run alone.
  let staffId = 0;

  it('records a person added and edited: who, what changed, from where; a password only as changed', async () => {
    expect((await post('order/add_user', managerStaffForm({ pwd: 'first-Pass1' }))).code).toBe(200);
    const added = await lastRow();
    // The subject is a kind and an id joined by a colon: user:12 gives 12.
    staffId = Number(added.subject.split(':')[1]);
    expect(added).toMatchObject({ action: 'staff.add', actor_id: manager.id, ip: '203.0.113.7' });
    expect(added.request_id).toMatch(/^[0-9a-f-]{36}$/);
    // detail is stored as JSON text, hence the parse. The password shows up only as a flag.
    expect(JSON.parse(added.detail)).toMatchObject({ tel: '13811110000', category: 2, password_set: true });

    // The id turns the same call into an edit. The phone, the password and the type all change, so
    // that the record has three differences to show.
    const edit = managerStaffForm({ id: staffId, tel1: '13811112222', pwd: 'n3w-Secret9', type: '平台' });
    expect((await post('order/add_user', edit)).code).toBe(200);
    const edited = await lastRow();
    expect(edited).toMatchObject({ action: 'staff.edit', actor_id: manager.id, subject: `user:${staffId}` });
    // An edit lists a changed field as a pair, old value then new: category went from 2 to 1.
    // toEqual also proves that unchanged fields are left out.
    expect(JSON.parse(edited.detail)).toEqual({
      tel: ['13811110000', '13811112222'],
      category: [2, 1],
      password_changed: true,
    });
    // no password, hash or token anywhere in the record
    const hash = (await rows<{ h: string }>(s.app.db, 'SELECT password_hash AS h FROM users WHERE id = ?', staffId))[0]
      .h;
    // The whole log is searched as one string, so a secret in any selected column of either row
    // would be found.
    const all = JSON.stringify(await auditRows());
    for (const secret of ['first-Pass1', 'n3w-Secret9', hash, manager.token]) expect(all).not.toContain(secret);

    // a refused save records nothing
    const before = (await auditRows()).length;
    // A phone number of seven digits is refused with code 201.
    expect((await post('order/add_user', managerStaffForm({ id: staffId, tel1: '1381111' }))).code).toBe(201);
    expect((await auditRows()).length).toBe(before);
  });

  it('a change whose record cannot be written does not happen', async () => {
    // With the table renamed, the insert of the audit row fails, and the staff change in the same
    // transaction has to roll back with it.
    await sql`ALTER TABLE audit_log RENAME TO audit_log_away`.execute(s.app.db);
    try {
      const r = await post('order/add_user', managerStaffForm({ id: staffId, tel1: '13811113333' }));
      expect(r.code).toBe(500);
    } finally {
      // Put back even when the expectation fails, or the later cases would have no log to read.
      await sql`ALTER TABLE audit_log_away RENAME TO audit_log`.execute(s.app.db);
    }
    // Still the number from the first case's edit, not the 13811113333 just sent.
    const tel = (await rows<{ tel: string }>(s.app.db, 'SELECT tel FROM users WHERE id = ?', staffId))[0].tel;
    expect(tel).toBe('13811112222');
  });

  it('records a platform switch and a withdrawal application, and a closed account', async () => {
    const u = await loggedInUser(s.app.db, { real_name: '陈大勇' });
    const platform = await s.app.db
      .insertInto('platforms')
      .values({ name: '二号服务商', created_at: at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The account must belong to the platform before it can switch to it. These rows are inserted
    // directly, so they add nothing to the audit log.
    await s.app.db
      .insertInto('user_platforms')
      .values({ user_id: u.id, platform_id: platform.id, created_at: at.toISOString() })
      .execute();
    const switched = await post('user/change_platform', { token: u.token, member_id: platform.id });
    expect(switched.code).toBe(200);
    expect(await lastRow()).toMatchObject({ action: 'platform.switch', actor_id: u.id, subject: `user:${u.id}` });
    // The user was on no platform before, so the old half of the pair is null.
    expect(JSON.parse((await lastRow()).detail)).toEqual({ platform: [null, platform.id] });

    // A Wednesday inside the cycle 03-03..03-09, so the order's 1250 fen can be withdrawn on the
    // 13th.
    const delivered = new Date('2025-03-05T10:00:00+08:00').toISOString();
    await s.app.db
      .insertInto('orders')
      .values({
        sn: 'W1',
        order_sn: 'W1',
        user_id: u.id,
        status: 5,
        type: 1,
        money_fen: 1250,
        start_at: delivered,
        end_at: delivered,
        delivered_at: delivered,
        created_at: delivered,
        updated_at: delivered,
      } as NewOrder)
      .execute();
    // The invoice is uploaded first, since the application has to name the stored path. From here
    // on the calls use the token that the switch returned.
    const m = multipart({ token: switched.token! }, { name: 'invoice.png', type: 'image/png', data: png(4, 4) });
    const up = await s.app.inject({ method: 'POST', url: '/api/base/upfile', payload: m.payload, headers: m.headers });
    const application = {
      token: switched.token!,
      money: '12.50',
      alipay_login_id: 'chen@example.com',
      alipay_name: '陈大勇',
      tel: '13900000009',
      remark: '',
      papers: (up.json() as { info: { path: string } }).info.path,
    };
    expect((await post('user/dowithdraw', application)).code).toBe(200);
    const applied = await lastRow();
    expect(applied).toMatchObject({ action: 'withdrawal.apply', actor_id: u.id });
    expect(applied.subject).toMatch(/^withdrawal:\d+$/);
    // The 12.50 applied for is recorded in fen, as 1250, with the first day of the cycle it draws
    // on.
    expect(JSON.parse(applied.detail)).toMatchObject({
      money_fen: 1250,
      cycle_start: '2025-03-03',
      platform: platform.id,
    });
    // a second one in the cycle is refused, and leaves no row
    const count = (await auditRows()).length;
    expect((await post('user/dowithdraw', application)).code).toBe(201);
    expect((await auditRows()).length).toBe(count);

    // Closing the account comes last, as the steps above need it open.
    const closed = await s.app.inject({ url: `/api/base/del_account?token=${switched.token}`, headers: FORM_HEADERS });
    expect((closed.json() as { code: number }).code).toBe(200);
    expect(await lastRow()).toMatchObject({ action: 'account.close', actor_id: u.id, subject: `user:${u.id}` });
  });

  it('exports the days asked for, counted in the service zone', async () => {
    const day = { y: 2025, m: 3, d: 13 };
    const got = await auditBetween(s.app.db, day, day, 'Asia/Shanghai');
    // Both ends of the range are included, so one day given twice means that whole day. The
    // refused saves and the rolled-back edit are absent.
    expect(got.map((r) => r.action)).toEqual([
      'staff.add',
      'staff.edit',
      'platform.switch',
      'withdrawal.apply',
      'account.close',
    ]);
    // 2025-03-13 12:00 in Shanghai is 03-13 04:00 UTC: the day before in Honolulu
    expect(await auditBetween(s.app.db, { y: 2025, m: 3, d: 14 }, { y: 2025, m: 3, d: 14 }, 'Asia/Shanghai')).toEqual(
      [],
    );
    // Honolulu is ten hours behind UTC, so 04:00 UTC on the 13th is 18:00 on the 12th there, and
    // the same five rows fall on that day.
    expect(
      (await auditBetween(s.app.db, { y: 2025, m: 3, d: 12 }, { y: 2025, m: 3, d: 12 }, 'Pacific/Honolulu')).length,
    ).toBe(5);
  });

  // The command runs as a separate process and is pointed at the data through DATA_DIR, so this
  // case is kept to the sqlite engine.
  it.runIf(TEST_ENGINE === 'sqlite')('npm run audit-export writes the days asked for, one JSON line each', async () => {
    const root = path.resolve(import.meta.dirname, '..', '..', '..');
    // --silent keeps npm's own banner out of stdout, where it would break the JSON parsing below;
    // the bare -- hands the dates on to the script.
    const run = (...args: string[]) =>
      promisify(execFile)('npm', ['run', '--silent', 'audit-export', '--', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: '' },
      });
    const { stdout, stderr } = await run('2025-03-13', '2025-03-13');
    // Without the trim, the final newline would leave an empty last line, and JSON.parse throws on
    // that.
    const lines = stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { action: string; detail: unknown });
    expect(lines.map((l) => l.action)).toEqual([
      'staff.add',
      'staff.edit',
      'platform.switch',
      'withdrawal.apply',
      'account.close',
    ]);
    // The summary goes to stderr, so stdout holds records only and can be piped on.
    expect(stderr).toMatch(/^5 audit records from 2025-03-13 to 2025-03-13 \(Asia\/Shanghai\)/);
    // A range that ends before it starts, a day February does not have, and a word that is no
    // date. execFile rejects on a non-zero exit, with the code and stderr on the error.
    for (const bad of [['2025-03-14', '2025-03-13'], ['2025-02-30', '2025-03-01'], ['yesterday']])
      await expect(run(...bad)).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/^audit export failed: /),
      });
  });
});
