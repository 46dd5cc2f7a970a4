/*
 * Starts a server with chosen settings and checks that the endpoint reports those values to a
 * caller without a token, reading them at each request rather than once at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    timeZone: 'America/New_York',
    notifyPort: 43117,
    idempotencyKeyDays: 5,
    uploadMaxBytes: 300000,
  });
});
afterAll(() => s.close());

describe('base/settings', () => {
  it('answers the running settings, without a session, and follows the port the channel took', async () => {
    // Keys kept 5 days give offline_keep_days 5 - 1 = 4; offline delivery, not set here, reads 0.
    expect(await call(s.app, 'base/settings', {})).toEqual({
      code: 200,
      msg: 'ok',
      time_zone: 'America/New_York',
      notify_port: 43117,
      offline_delivery: 0,
      offline_keep_days: 4,
      upload_max_bytes: 300000,
    });
    // main.ts writes the port the notification server actually listens on
    s.app.settings.notifyPort = 43999;
    expect((await call(s.app, 'base/settings', {})).notify_port).toBe(43999);
  });
});
