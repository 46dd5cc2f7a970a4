// Every way a session ends reaches every connection bound with it, on this instance and on
// another one sharing the bus; the user's other sessions, and other users, keep hearing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBus } from '../notify/bus';
import { NotifyHub, type NotifySocket } from '../notify/hub';
import { createSession, findSession, liveSessionIds } from '../session';
import { call, loggedInUser, row, rows, startTestServer, type TestServer } from '../test/testing';

/**
 * A recording socket given to a hub in place of a real connection. It parses each message sent to
 * it and keeps it in arrival order, so a test can compare `got` with the exact pushes it expects.
 */
class Phone implements NotifySocket {
  readyState = 1;
  readonly got: Record<string, unknown>[] = [];
  send(d: string) {
    const m = JSON.parse(d) as Record<string, unknown>;
    // Messages of this one event are dropped, so that `got` stays empty until an order push
    // arrives and can be compared as a whole array.
    if (m.event !== 'APP_INIT_STATUS') this.got.push(m);
  }
  close() {
    // 3 is the closed state of a WebSocket, as 1 above is the open one. What was received stays
    // readable after closing.
    this.readyState = 3;
  }
}

let s: TestServer;
/** A second instance on the same bus and database. */
let other: NotifyHub;
/**
 * Shared by the server's hub and `other`; apart from the database, it is the one link between
 * them.
 */
const bus = new LocalBus();

beforeAll(async () => {
  s = await startTestServer({ bus });
  other = new NotifyHub(
    {
      // Both callbacks read the same database as the server, so a session ended through `s` is
      // ended here too.
      resolve: async (token) => {
        const x = await findSession(s.app.db, token);
        return x ? { userId: x.userId, sessionId: x.id } : null;
      },
      check: (ids) => liveSessionIds(s.app.db, ids),
    },
    undefined,
    bus,
  );
});
afterAll(async () => {
  await s.close();
  await bus.close();
});

/**
 * Awaits the hub's handling of the message, so the binding has been processed before the test ends
 * the session or delivers anything.
 */
async function bind(hub: NotifyHub, token: string): Promise<Phone> {
  const p = new Phone();
  hub.add(p, '10.0.0.1');
  await hub.receive(p, JSON.stringify({ event: 'APP_INIT_USER', token }));
  return p;
}

/**
 * The form the manager posts about a staff member. With the id and phone number of an existing
 * user it edits that user, and `pwd` carries the new password.
 */
const staffForm = (id: number, tel: string, token: string, pwd: string) => ({
  id: String(id),
  headimgurl: '',
  nickname: '小李',
  real_name: '李四',
  tel1: tel,
  tel2: '',
  pwd,
  sex: '',
  type: '',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路1号',
  token,
});

type Case = {
  name: string;
  /** Ends the session(s) of `target`; `second` is another session of the same user. */
  end(t: { target: string; second: string; manager: string; id: number; tel: string; phone: Phone }): Promise<unknown>;
  /** Whether the user's other session ends too. */
  all: boolean;
};

const cases: Case[] = [
  {
    name: 'APP_DOWNLINE from one of its phones',
    // The message comes in on a phone held by the server's own hub, so the phone on `other` can
    // fall silent only if the end is passed on.
    end: ({ target, phone }) => s.app.notify.receive(phone, JSON.stringify({ event: 'APP_DOWNLINE', token: target })),
    all: false,
  },
  {
    name: 'a platform switch',
    end: async ({ target, id }) => {
      const { id: platform } = (await row<{ id: number }>(
        s.app.db,
        "INSERT INTO platforms (name, created_at) VALUES ('服务商', ?) RETURNING id",
        new Date().toISOString(),
      ))!;
      // The user is linked to the new provider first, so that the switch below has a provider of
      // their own to move to.
      await rows(
        s.app.db,
        'INSERT INTO user_platforms (user_id, platform_id, created_at) VALUES (?, ?, ?)',
        id,
        platform,
        new Date().toISOString(),
      );
      expect((await call(s.app, 'user/change_platform', { token: target, member_id: String(platform) })).code).toBe(
        200,
      );
    },
    all: false,
  },
  {
    name: 'account deletion',
    end: async ({ target }) =>
      expect((await call(s.app, 'base/del_account', { token: target }, { method: 'get' })).code).toBe(200),
    all: true,
  },
  {
    name: 'the manager deleting the staff member',
    end: async ({ manager, id }) =>
      expect((await call(s.app, 'order/del_user', { token: manager, id: String(id) }, { method: 'get' })).code).toBe(
        200,
      ),
    all: true,
  },
  {
    name: 'the manager giving the staff member a new password',
    end: async ({ manager, id, tel }) =>
      expect((await call(s.app, 'order/add_user', staffForm(id, tel, manager, 'new-pass-1'))).code).toBe(200),
    all: true,
  },
];

describe('the end of a session', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const { id: station } = (await row<{ id: number }>(
      s.app.db,
      "INSERT INTO stations (name, created_at) VALUES ('测试站', ?) RETURNING id",
      new Date().toISOString(),
    ))!;
    const manager = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: station });
    // Eight random digits, padded with zeros: 4211 gives 13700004211. The cases share one
    // database, so a fixed number would be used again by the next case.
    const tel = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const staff = await loggedInUser(s.app.db, { type: 2, station_id: station, upperid: manager.id, tel });
    const second = await createSession(s.app.db, staff.id, null, new Date());

    // a session holds one binding on an instance; another instance holds its own
    const here = [await bind(s.app.notify, staff.token)];
    const there = await bind(other, staff.token);
    const secondThere = await bind(other, second.token);
    const managerThere = await bind(other, manager.token);

    await c.end({
      target: staff.token,
      second: second.token,
      manager: manager.token,
      id: staff.id,
      tel,
      phone: here[0],
    });
    // Sent once from the server's hub; the phones bound on `other` can get it only over the bus.
    // The manager is a recipient as well, which shows that the delivery itself works when the
    // staff member's phones stay silent.
    await s.app.notify.deliver([staff.id, manager.id], { event: 'GO_ORDER', sn: 'S1' });

    for (const p of [...here, there]) expect(p.got).toEqual([]);
    // The second session tells the two kinds of ending apart: it still hears after a logout or a
    // platform switch, and is silent where `all` is true.
    expect(secondThere.got).toEqual(c.all ? [] : [{ event: 'GO_ORDER', sn: 'S1' }]);
    expect(managerThere.got).toEqual([{ event: 'GO_ORDER', sn: 'S1' }]);
    // Each phone is taken off both hubs, so the loop need not know which one holds it and no
    // binding is left for the next case.
    for (const p of [...here, there, secondThere, managerThere]) {
      s.app.notify.remove(p);
      other.remove(p);
    }
  });
});

describe('a session that ends by going unused', () => {
  it('stops hearing at the next check of bound sessions; one used lately and one never used since its start keep hearing', async () => {
    const DAY = 86_400_000;
    const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    const users = [await loggedInUser(s.app.db), await loggedInUser(s.app.db), await loggedInUser(s.app.db)];
    const phones = [];
    for (const u of users) phones.push(await bind(s.app.notify, u.token));
    // bound while in use; then nothing but the channel: last used 31 days ago, 1 day ago, never in 29 days
    for (const [u, created, used] of [
      [users[0], ago(40), ago(31)],
      [users[1], ago(40), ago(1)],
      [users[2], ago(29), null],
    ] as const)
      await rows(
        s.app.db,
        'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE user_id = ?',
        created,
        used,
        u.id,
      );
    // Just the first session is dropped. The second is 40 days old but was used yesterday, so use
    // outweighs age; the third has no use recorded and is judged by its start, 29 days ago. The
    // limit therefore lies between 29 and 31 days.
    expect(await s.app.notify.recheck()).toBe(1);
    await s.app.notify.deliver(
      users.map((u) => u.id),
      { event: 'GO_ORDER', sn: 'S2' },
    );
    expect(phones.map((p) => p.got.length)).toEqual([0, 1, 1]);
    for (const p of phones) s.app.notify.remove(p);
  });
});
