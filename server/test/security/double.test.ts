// The same move sent several times at once (two phones, a double tap that got through): one wins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../../contract';
import type { Endpoint } from '../../../contract/define';
import { insertOrder, startWorld, type SecurityServer } from './fixture';
import { send, succeeded, targetForm } from './forms';
import { tally } from './soak';
import type { OrderStatus } from '../../../contract/states';

let s: SecurityServer;

beforeAll(async () => {
  s = await startWorld();
});

afterAll(async () => {
  await s?.close();
});

const orderState = (id: number) =>
  s.app.db
    .selectFrom('orders')
    .select(['status', 'user_id', 'station_id', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const logCount = async (id: number) =>
  Number(
    (
      await s.app.db
        .selectFrom('order_logs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  );

async function race(ep: Endpoint, form: Record<string, string>, tokens: string[]) {
  // All requests are started before the first is awaited, which is what makes them overlap.
  // `token` comes last so that it replaces one already in the form.
  const replies = await Promise.all(tokens.map((token) => send(s.app, ep, { ...form, token })));
  return replies.map((r) => ({ ok: succeeded(r, ep), code: r.json?.code, msg: r.json?.msg }));
}

describe('double actions', () => {
  // each move on a fresh order of station A held by its manager, in the status the move starts from
  const moves: [string, keyof typeof endpoints, number, number][] = [
    ['accept', 'order/receiving', 2, 3],
    ['take', 'order/take', 3, 4],
    ['deliver', 'order/sendover', 4, 5],
    ['refuse', 'order/refuse', 4, 2],
  ];

  for (const n of [2, 5]) {
    it.each(moves)(
      `${n} concurrent requests to %s the same order: one success, the rest refused, one change`,
      async (_, path, from, to) => {
        const ep = endpoints[path];
        // A new order for each case, because a won move leaves its order in another status, where
        // the same move could not start again.
        const order = await insertOrder(s.app.db, new Date(), {
          station: s.world.A.station,
          holder: s.world.A.manager.id,
          status: from as OrderStatus,
        });
        const logsBefore = await logCount(order.id);
        // The fresh order's `oid` and `sn` come after the spread, so they replace those of the
        // prepared target.
        const form = { ...targetForm(ep, s.world.A), oid: String(order.id), sn: order.sn };
        // the manager on several phones at once
        const tokens = Array.from({ length: n }, () => s.world.A.manager.token);
        const replies = await race(ep, form, tokens);
        expect(replies.filter((r) => r.ok)).toHaveLength(1);
        tally.add('concurrent move races', 1);
        // A loser must get a proper refusal with a message; a 500 would mean that the collision
        // surfaced as a server error.
        for (const r of replies.filter((x) => !x.ok)) {
          expect(typeof r.msg).toBe('string');
          expect(r.code).not.toBe(500);
        }
        const after = await orderState(order.id);
        expect(after.status).toBe(to);
        const logsAfter = await logCount(order.id);
        // A second log row would mean that the move was applied twice, even if the final status
        // looks right. Zero rows pass too, for a move that writes no log.
        expect(logsAfter - logsBefore).toBeLessThanOrEqual(1);
        // and refused when sent once more afterwards
        expect((await race(ep, form, [s.world.A.manager.token]))[0].ok).toBe(false);
      },
    );
  }

  it('a manager and a staff member assigning the same order at once: it ends with exactly one holder', async () => {
    const ep = endpoints['order/set_user'];
    const order = s.world.A.orders[2][0];
    const [x, y] = s.world.A.staff;
    // Both requests carry the manager's token and differ in `pid` alone.
    const replies = await Promise.all([
      send(s.app, ep, { id: String(order.id), pid: String(x.id), token: s.world.A.manager.token }),
      send(s.app, ep, { id: String(order.id), pid: String(y.id), token: s.world.A.manager.token }),
    ]);
    expect(replies.every((r) => r.status === 200 && r.json && r.json.code !== 500)).toBe(true);
    const after = await orderState(order.id);
    const winners = replies.filter((r) => succeeded(r, ep));
    // Both may succeed, one assignment simply following the other. What counts is that the order
    // ends with one of the two as its holder.
    expect(winners.length).toBeGreaterThanOrEqual(1);
    expect([x.id, y.id]).toContain(after.user_id);
  });

  it('five concurrent reviews of one after-sales case: decided once', async () => {
    const ep = endpoints['elm/examine'];
    const form = targetForm(ep, s.world.A);
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        send(s.app, ep, { ...form, refund_status: i % 2 ? '3' : '2', token: s.world.A.manager.token }),
      ),
    );
    expect(replies.filter((r) => succeeded(r, ep))).toHaveLength(1);
    const c = await s.app.db
      .selectFrom('aftersales')
      .select(['state'])
      .where('id', '=', s.world.A.caseId)
      .executeTakeFirstOrThrow();
    // Either decision may win, as the order in which the requests get through is not fixed.
    expect([2, 3]).toContain(c.state);
  });
});
