// The real server killed with SIGKILL in the middle of a burst of writes, then started again.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, removeData, startApp, tokenFor, type RunningApp } from './harness';
import { count, tally } from '../server/test/security/soak';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop('SIGKILL');
  if (app) removeData(app);
});

/**
 * One write that the server confirmed with code 200. The key is what the final check looks up: the
 * phone number for a customer, the order's sn for an accepted order.
 */
interface Ack {
  kind: 'customer' | 'accept';
  key: string;
}

describe('crash safety', () => {
  it(
    'restarts after SIGKILL during a burst of writes with the database intact and every acknowledged write present',
    async () => {
      const rounds = count(1, 3);
      const perRound = count(120, 400);
      // Counts on across rounds, so a phone number used before a kill is not used again after the
      // restart.
      let customerSerial = 0;
      const acks: Ack[] = [];
      for (let round = 0; round < rounds; round++) {
        const { token } = await tokenFor(app, '13900000001', '0001');
        const open = await api(app, 'order/lists', {
          token,
          status: 2,
          type: 0,
          is_cuidan: 0,
          keyword: '',
          start_time: '',
          end_time: '',
          p: 1,
        });
        const newOrders: { id: number; sn: string }[] = (open.list ?? []).map((o: { id: number; sn: string }) => ({
          id: o.id,
          sn: o.sn,
        }));
        let sent = 0;
        let stopped = false;
        // Eight copies share these counters. Nothing awaits between the check of sent and its
        // increase, so the limit is exact: 120 per round allows 360 requests.
        const worker = async () => {
          while (!stopped && sent < perRound * 3) {
            sent++;
            const i = ++customerSerial;
            const order = newOrders.shift();
            try {
              if (order && i % 3 === 0) {
                const r = await api(app, 'order/receiving', { token, oid: order.id, sn: order.sn });
                if (r.code === 200) acks.push({ kind: 'accept', key: order.sn });
              } else {
                // Serial 7 gives 15510000007. The prefix 155 is also what the query after the last
                // round filters on.
                const tel = `155${String(10000000 + i).padStart(8, '0')}`;
                const r = await api(app, 'bill/add_customer', {
                  token,
                  username: `断电测试${i}`,
                  tel,
                  sex: '男',
                  area: '浙江省-杭州市-西湖区',
                  address: `测试路${i}号`,
                });
                if (r.code === 200) acks.push({ kind: 'customer', key: tel });
              }
            } catch {
              // the connection died with the server: not acknowledged
            }
          }
        };
        // Array.from calls worker once per slot, so all eight are already running when this line
        // ends.
        const workers = Array.from({ length: 8 }, worker);
        // kill once the burst is well under way
        const target = acks.length + perRound;
        // The second condition ends the wait when the requests run out, so a server that confirms
        // too few writes cannot hang the test.
        while (acks.length < target && sent < perRound * 3) await new Promise((r) => setTimeout(r, 5));
        await app.stop('SIGKILL');
        // Set only after the kill, so the workers are still sending when the server dies. They
        // must all finish before the restart, or a leftover request of this round could reach the
        // new process.
        stopped = true;
        await Promise.all(workers);
        tally.add('server kills survived');
        await app.restart();
      }
      tally.add('acknowledged writes checked', acks.length);
      // Without enough confirmed writes the comparison below would pass while proving little.
      expect(acks.length).toBeGreaterThanOrEqual(rounds * perRound);

      // the server is up and answers as before
      const { token } = await tokenFor(app, '13900000001', '0001');
      expect(
        (
          await api(
            app,
            'order/statistics',
            { token, type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '', p: 1 },
            'get',
          )
        ).code,
      ).toBe(200);

      const db = new Database(path.join(app.dataDir, 'velmora.db'), { readonly: true });
      try {
        // SQLite answers with the single word ok when the file is sound, and foreign_key_check
        // returns one row per broken reference, so an empty array means none.
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.pragma('foreign_key_check')).toEqual([]);
        const tels = new Set(
          (db.prepare("SELECT tel FROM customers WHERE tel LIKE '155%'").all() as { tel: string }[]).map((r) => r.tel),
        );
        const accepted = new Set(
          (db.prepare('SELECT sn FROM orders WHERE status >= 3').all() as { sn: string }[]).map((r) => r.sn),
        );
        // Checked in one direction only. A write may be in the database without being in acks,
        // because the kill can fall between the commit and the reply; a confirmed write that is
        // missing is a real loss.
        const lost = acks.filter((a) => (a.kind === 'customer' ? !tels.has(a.key) : !accepted.has(a.key)));
        tally.add('acknowledged writes lost', lost.length);
        expect(lost).toEqual([]);
      } finally {
        db.close();
      }
    },
    count(60_000, 180_000),
  );
});
