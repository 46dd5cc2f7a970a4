/*
 * Checks which time zone and notification port the configuration takes from the page's meta tags,
 * and when it falls back to a default.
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
  // The configuration reads the tags once, while its module loads; without the reset, later cases
  // would get the first result from the cache.
  vi.resetModules();
  return (await import('./config')).config;
}

afterEach(() => document.head.replaceChildren());

describe('settings the serving server announces', () => {
  it.each([
    [{ 'velmora-time-zone': 'America/New_York' }, 'America/New_York'],
    [{ 'velmora-time-zone': ' Europe/Berlin ' }, 'Europe/Berlin'],
    // not a zone, or nothing said: the service's default
    [{ 'velmora-time-zone': 'Mars/Olympus' }, 'Asia/Shanghai'],
    [{ 'velmora-time-zone': '' }, 'Asia/Shanghai'],
    [{}, 'Asia/Shanghai'],
  ])('time zone from %o is %s', async (meta, zone) => {
    expect((await configServedWith(meta)).timeZone).toBe(zone);
  });

  it('takes the served notification port, and only a port', async () => {
    expect((await configServedWith({ 'velmora-notify-port': '43117' })).notifyUrl).toMatch(/:43117$/);
    // The first matching tag wins, so the old 43117 would hide the next one. 99999 has five digits
    // but exceeds 65535, hence the default port.
    document.head.replaceChildren();
    expect((await configServedWith({ 'velmora-notify-port': '99999' })).notifyUrl).toMatch(/:7801$/);
  });
});
