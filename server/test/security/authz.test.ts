// Every endpoint that needs a session, asked with every kind of bad token: refused, nothing written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startNotifyServer, type NotifyServer } from '../../notify/server';
import { findSession } from '../../session';
import { checksum, startWorld, type SecurityServer } from './fixture';
import { send, sessionEndpoints, succeeded, targetForm, envelopeFault } from './forms';
import { tally } from './soak';

let s: SecurityServer;
let notify: NotifyServer;
/**
 * Filled in `beforeAll` with real tokens whose sessions have ended, under the names that `CASES`
 * uses.
 */
const tokens: Record<string, string | undefined> = {};

/** Says goodbye on the channel as the start page does on logout: APP_DOWNLINE with the token. */
async function logOutOnChannel(port: number, token: string): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  // Registered before the frame is sent, so the answer cannot slip past.
  const status = new Promise<string>((res) => ws.once('message', (d) => res(String(d))));
  ws.send(JSON.stringify({ event: 'APP_INIT_USER', token }));
  // The token must work at this point; otherwise its later refusal would not show that the goodbye
  // ended the session.
  expect(JSON.parse(await status)).toMatchObject({ event: 'APP_INIT_STATUS', status: 'success' });
  ws.send(JSON.stringify({ event: 'APP_DOWNLINE', token }));
  // the server handles one connection's frames in order: a later frame's answer means the goodbye was handled
  const after = new Promise<string>((res) => ws.once('message', (d) => res(String(d))));
  // Only the arrival of this answer counts, not its content, as the token may no longer be
  // accepted.
  ws.send(JSON.stringify({ event: 'APP_INIT_USER', token }));
  await after;
  ws.close();
}

beforeAll(async () => {
  s = await startWorld();
  // Port 0 lets the system pick a free one, read back from `notify.port`. The server is built on
  // the app's own `notify`, so the world has to be started first.
  notify = await startNotifyServer(s.app.notify, { host: '127.0.0.1', port: 0 });
  const w = s.world;
  // the logged-out one: the first staff member of station B says goodbye on the channel
  await logOutOnChannel(notify.port, w.B.staff[1].token);
  tokens['logged out'] = w.B.staff[1].token;
  // the deleted one: the independent delivery person deletes the account
  const del = sessionEndpoints.find((e) => e.path === 'base/del_account')!;
  // Deleted through the real endpoint, so the tests also cover that deletion ends the session. The
  // code is checked, since a failed deletion would leave a valid token among the bad ones.
  const r = await send(s.app, del, { token: w.solo.token });
  expect(r.json).toMatchObject({ code: 200 });
  tokens['deleted account'] = w.solo.token;
});

afterAll(async () => {
  // Closed before the app whose `notify` it uses. The optional calls cover a setup that failed
  // early.
  await notify?.close();
  await s?.close();
});

/**
 * This table is built before `beforeAll` runs, so the last two rows hold markers that the test
 * swaps for the real tokens. `undefined` leaves the field out, while an empty string sends it
 * empty.
 */
const CASES: [string, string | undefined][] = [
  ['no token', undefined],
  ['empty', ''],
  ['"null"', 'null'],
  ['"undefined"', 'undefined'],
  ['random', 'Xk9c1o8m2QzvTq5b0pLr7s3yWn6a4dHf1jKe8uGi0x'],
  ['logged out', 'LOGGED_OUT'],
  ['deleted account', 'DELETED'],
];

describe('authorisation matrix', () => {
  it('ends the session of a token said goodbye to on the channel, and of a deleted account', async () => {
    expect(await findSession(s.app.db, tokens['logged out'])).toBeNull();
    expect(await findSession(s.app.db, tokens['deleted account'])).toBeNull();
    // the other accounts keep theirs
    expect(await findSession(s.app.db, s.world.B.staff[0].token)).not.toBeNull();
  });

  it('refuses every endpoint with a session under every bad token, on every method, and writes nothing', async () => {
    // Taken once around the whole matrix, so a difference at the end shows that some request
    // wrote, but not which one.
    const before = await checksum(s.app, s.dataDir);
    // Faults are collected rather than thrown, so one run names every failing combination.
    const faults: string[] = [];
    let tried = 0;
    for (const ep of sessionEndpoints) {
      for (const method of ep.methods) {
        for (const [name, fixed] of CASES) {
          const token =
            fixed === 'LOGGED_OUT' ? tokens['logged out'] : fixed === 'DELETED' ? tokens['deleted account'] : fixed;
          // the form names station A's own records, as its manager would send it
          const fields: Record<string, string> = { ...targetForm(ep, s.world.A) };
          if (token !== undefined) fields.token = token;
          const r = await send(s.app, ep, fields, { method: method === 'get' ? 'GET' : 'POST' });
          tried++;
          tally.endpoint(ep.path);
          tally.add('authorisation cases');
          if (!succeeded(r, ep)) tally.add('authorisation cases refused');
          // At most one fault per case, the most basic first: a malformed reply, then an accepted
          // request, then a refusal with a code other than 203.
          const bad = envelopeFault(r, ep);
          if (bad) faults.push(`${ep.path} ${method} ${name}: ${bad}`);
          else if (succeeded(r, ep)) faults.push(`${ep.path} ${method} ${name}: accepted`);
          else if (r.json?.code !== 203)
            faults.push(`${ep.path} ${method} ${name}: code ${String(r.json?.code)} (expected 203)`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Seven cases per endpoint and method: an endpoint with one method gives 7 requests, one with
    // two gives 14. The bound is therefore a minimum.
    expect(tried).toBeGreaterThanOrEqual(sessionEndpoints.length * CASES.length);
    expect(await checksum(s.app, s.dataDir)).toBe(before);
  });

  it('a token sent only in the query of a POST is refused', async () => {
    const ep = sessionEndpoints.find((e) => e.path === 'order/receiving')!;
    const before = await checksum(s.app, s.dataDir);
    const f = targetForm(ep, s.world.A);
    // The token belongs to a manager with a live session and the form names that manager's own
    // station, so the refusal comes from where the token is sent.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/order/receiving?token=${encodeURIComponent(s.world.A.manager.token)}`,
      payload: new URLSearchParams(f).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toMatchObject({ code: 203 });
    // A refusal code alone would not show that the order was left untouched.
    expect(await checksum(s.app, s.dataDir)).toBe(before);
  });
});
