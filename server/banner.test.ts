import { describe, expect, it } from 'vitest';
import { startBanner } from './banner';
import { loadSettings } from './settings';

const at = { port: 8080, notifyPort: 7801, metricsPort: null, hasApp: true };
const dataLine = (env: Record<string, string>) =>
  startBanner(loadSettings({ DATA_DIR: '/srv/velmora', ...env }), at).find((l) => l.startsWith('  data'));

describe('the start banner', () => {
  it.each([
    [{}, '  data     /srv/velmora (SQLite velmora.db; uploads /srv/velmora/uploads)'],
    [
      { DATABASE_URL: 'postgres://velmora:s3cret@db.internal:5432/velmora', UPLOAD_DIR: '/mnt/shared' },
      '  data     PostgreSQL velmora@db.internal:5432/velmora (uploads /mnt/shared)',
    ],
    [
      { DATABASE_URL: 'postgresql:///velmora' },
      '  data     PostgreSQL local socket/velmora (uploads /srv/velmora/uploads)',
    ],
  ])('names where the data lives for %j, never a password', (env, line) => {
    expect(dataLine(env)).toBe(line);
  });

  it('names the metrics address only when they are served, and the app-wide address for 0.0.0.0', () => {
    const s = loadSettings({ HOST: '0.0.0.0' });
    expect(startBanner(s, at).some((l) => l.includes('metrics'))).toBe(false);
    const lines = startBanner(s, { ...at, metricsPort: 9100 });
    expect(lines).toContain('  metrics  http://127.0.0.1:9100/metrics');
    expect(lines[0]).toBe('Velmora is running: open http://127.0.0.1:8080/');
  });
});
