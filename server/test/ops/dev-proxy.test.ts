// `npm run dev` sends the app's API and upload requests to the server on the PORT it was started with.
import path from 'node:path';
import { loadConfigFromFile } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const saved = process.env.PORT;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an unset PORT
  // has to be deleted.
  if (saved === undefined) delete process.env.PORT;
  else process.env.PORT = saved;
});

/**
 * PORT is set before the load because the config is evaluated during it; each call loads the
 * config anew.
 */
async function proxyWith(port: string | undefined) {
  if (port === undefined) delete process.env.PORT;
  else process.env.PORT = port;
  const loaded = await loadConfigFromFile(
    { command: 'serve', mode: 'development' },
    path.join(ROOT, 'vite.config.ts'),
    ROOT,
    'silent',
  );
  return loaded!.config.server?.proxy;
}

describe('the dev server proxy', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080'],
    ['9123', 'http://127.0.0.1:9123'],
    [' 8081 ', 'http://127.0.0.1:8081'],
  ])('PORT=%s: /api and /uploads go to %s', async (port, target) => {
    // Unset falls back to 8080, and spaces around the number are dropped: ' 8081 ' gives 8081.
    expect(await proxyWith(port)).toEqual({ '/api': target, '/uploads': target });
  });
});
