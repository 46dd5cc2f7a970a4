import type { Settings } from './settings';

export interface Listening {
  port: number;
  notifyPort: number;
  metricsPort: number | null;
  hasApp: boolean;
}

/** Where the data lives, for the start banner: the file, or the PostgreSQL server without its password. */
export function dataPlace(s: Pick<Settings, 'databaseUrl' | 'dataDir' | 'uploadDir'>): string {
  const uploads = `uploads ${s.uploadDir}`;
  if (!s.databaseUrl) return `${s.dataDir} (SQLite velmora.db; ${uploads})`;
  const u = new URL(s.databaseUrl);
  const where = `${u.hostname || 'local socket'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${where} (${uploads})`;
}

/** The lines printed once the server listens. */
export function startBanner(s: Settings, at: Listening): string[] {
  const shown = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  const lines = [
    `Velmora is running: open http://${host}:${at.port}/`,
    `  API      http://${host}:${at.port}/api/`,
    `  notify   ws://${host}:${at.notifyPort}/`,
  ];
  if (at.metricsPort !== null) lines.push(`  metrics  http://${host}:${at.metricsPort}/metrics`);
  lines.push(`  data     ${dataPlace(s)}`);
  lines.push(`  bus      ${s.busUrl ? 'Redis (BUS_URL)' : 'in process (one instance)'}`);
  if (!at.hasApp) lines.push('  (no built app in dist/: run `npm run build` to serve it)');
  lines.push(
    s.simulator
      ? `  demo     a live order event every ${s.simulator.everyMs / 1000} s (SIMULATOR=off stops it)`
      : '  demo     simulator off',
  );
  return lines;
}
