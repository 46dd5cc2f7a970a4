/*
 * Checks how the config module settles its values from the page's meta tags, the reply kept in
 * localStorage and its defaults. The module reads these sources while it is being evaluated, so
 * each simulated start puts them in place first and then imports a fresh copy. applyServed has to
 * be imported after that start, so that it changes the same `config` object the test holds. The
 * document head and localStorage outlive a module reset and are emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The configuration as a page served with these meta tags reads it. */
async function configServedWith(meta: Record<string, string>) {
  for (const [name, content] of Object.entries(meta)) {
    const m = document.createElement('meta');
    m.name = name;
    m.content = content;
    document.head.appendChild(m);
  }
  // Without the reset the import would return the cached module, with the settings of the previous
  // start.
  vi.resetModules();
  return (await import('./config')).config;
}

// The config looks up the first matching tag, so one left behind would win over the tag the next
// test adds.
afterEach(() => document.head.replaceChildren());

describe('settings the serving server announces', () => {
  it.each([
    [{ 'velmora-time-zone': 'America/New_York' }, 'America/New_York'],
    [{ 'velmora-time-zone': ' Europe/Berlin ' }, 'Europe/Berlin'],
    // names the list of zones leaves out that a date formatter takes
    [{ 'velmora-time-zone': 'UTC' }, 'UTC'],
    [{ 'velmora-time-zone': 'Etc/GMT+5' }, 'Etc/GMT+5'],
    // not a zone, or nothing said: the service's default
    [{ 'velmora-time-zone': 'Mars/Olympus' }, 'Asia/Shanghai'],
    [{ 'velmora-time-zone': '' }, 'Asia/Shanghai'],
    [{}, 'Asia/Shanghai'],
  ])('time zone from %o is %s', async (meta, zone) => {
    // A build-time zone ranks above the served one, so these rows need a run without
    // VITE_TIME_ZONE.
    expect((await configServedWith(meta)).timeZone).toBe(zone);
  });

  it('takes the served notification port, and only a port', async () => {
    expect((await configServedWith({ 'velmora-notify-port': '43117' })).notifyUrl).toMatch(/:43117$/);
    // The helper only appends, so the 43117 tag must go or it would be found first. 99999 has the
    // allowed five digits but is not below 65536, hence the default port.
    document.head.replaceChildren();
    expect((await configServedWith({ 'velmora-notify-port': '99999' })).notifyUrl).toMatch(/:7801$/);
  });
});

describe('settings the server answers at a start', () => {
  afterEach(() => localStorage.clear());

  it('are taken at once, kept, and win over the page on the next start', async () => {
    const config = await configServedWith({ 'velmora-time-zone': 'Asia/Shanghai', 'velmora-notify-port': '7801' });
    // No reset lies between this import and the helper's, so both give the same module instance.
    const { applyServed } = await import('./config');
    expect(config.uploadMaxBytes).toBe(5242880);
    applyServed({ time_zone: 'Pacific/Kiritimati', notify_port: 43118, upload_max_bytes: 300000 });
    // The port is matched at the end of the URL, which leaves scheme and host open.
    const taken = ['Pacific/Kiritimati', expect.stringMatching(/:43118$/), 300000];
    expect([config.timeZone, config.notifyUrl, config.uploadMaxBytes]).toEqual(taken);
    // an installed app starts on its precached page, which still says what the build's server said
    const next = await configServedWith({ 'velmora-time-zone': 'Asia/Shanghai', 'velmora-notify-port': '7801' });
    expect([next.timeZone, next.notifyUrl, next.uploadMaxBytes]).toEqual(taken);
  });

  // Each value fails its own check: port 0 is not above 0, 12 bytes is under the minimum of 1024,
  // '300000' is a string and 300000.5 is not an integer.
  it.each([
    [{ time_zone: 'Mars/Olympus', notify_port: 0, upload_max_bytes: 12 }],
    [{ time_zone: 7, notify_port: '99999', upload_max_bytes: '300000' }],
    [{ upload_max_bytes: 300000.5 }],
    [{}],
  ])('a reply of %o changes nothing', async (reply) => {
    const config = await configServedWith({ 'velmora-time-zone': 'Europe/Berlin', 'velmora-notify-port': '43119' });
    const { applyServed } = await import('./config');
    applyServed(reply);
    // For a rejected value applyServed falls back to the last served one, read again from the tags
    // still in the head, and for the upload limit to 5 * 1024 * 1024 = 5242880.
    expect([config.timeZone, config.notifyUrl, config.uploadMaxBytes]).toEqual([
      'Europe/Berlin',
      expect.stringMatching(/:43119$/),
      5242880,
    ]);
  });

  it('whether deliveries are kept offline: off until the server says on, kept for the next start, nonsense ignored', async () => {
    let config = await configServedWith({});
    expect([config.offlineDelivery, config.offlineKeepDays]).toEqual([false, 6]);
    const { applyServed } = await import('./config');
    applyServed({ offline_delivery: 1, offline_keep_days: 3 });
    expect([config.offlineDelivery, config.offlineKeepDays]).toEqual([true, 3]);
    config = await configServedWith({});
    expect([config.offlineDelivery, config.offlineKeepDays]).toEqual([true, 3]);
    // The start above created a new module instance; the earlier applyServed would still change
    // the old `config` object.
    const { applyServed: again } = await import('./config');
    again({ offline_delivery: 'yes', offline_keep_days: 0 });
    expect([config.offlineDelivery, config.offlineKeepDays]).toEqual([true, 3]);
    // 0 is a valid "off" and becomes false, not undefined, so it replaces the kept true. 9 days
    // lies within the accepted 1 to 364.
    again({ offline_delivery: 0, offline_keep_days: 9 });
    expect([config.offlineDelivery, config.offlineKeepDays]).toEqual([false, 9]);
  });

  it('keeps the request log out of a test run unless TEST_LOG asks for it', async () => {
    // The debug flag is on when VITE_DEBUG is unset, so this holds only if the run sets it to an
    // off word such as "false" whenever TEST_LOG is empty.
    expect((await configServedWith({})).debug).toBe(Boolean(process.env.TEST_LOG));
  });

  it('a kept reply that storage mangled counts for nothing', async () => {
    // The cut-off JSON makes the parse throw, which counts as nothing kept, so the page's zone
    // applies. It is stored before the start because the module reads it while loading.
    localStorage.setItem('velmora-served', '{"timeZone":');
    expect((await configServedWith({ 'velmora-time-zone': 'Europe/Berlin' })).timeZone).toBe('Europe/Berlin');
  });
});
