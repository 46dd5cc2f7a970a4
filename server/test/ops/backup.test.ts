// A backup taken the way an operator takes one: `npm run backup` beside a running server that keeps
// writing, then restored into a new data directory and served again.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startInstance, type Instance } from '../instance';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const run = promisify(execFile);

const dirs: string[] = [];
const running: Instance[] = [];
afterAll(async () => {
  for (const i of running) await i.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
  dirs.push(d);
  return d;
}

/** `npm run backup -- ...args` with this environment; its exit code and what it printed. */
async function backup(env: Record<string, string>, ...args: string[]) {
  try {
    const r = await run('npm', ['run', '--silent', 'backup', '--', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', ...env },
      // a copy that never ends fails here, with what it printed, rather than as the test's time-out
      timeout: 40_000,
    });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/** Whether a session is live on an instance: it answers a call that needs one. */
async function live(i: Instance, token: string): Promise<boolean> {
  const r = await i.post('order/lists', {
    token,
    status: '2',
    type: '0',
    is_cuidan: '0',
    keyword: '',
    start_time: '',
    end_time: '',
    p: '1',
  });
  if (r.code !== 200 && r.code !== 203) throw new Error(`order/lists: ${JSON.stringify(r)}`);
  return r.code === 200;
}

beforeAll(() => {
  expect(existsSync(path.join(ROOT, 'build', 'server', 'backup.js')), 'npm run build first').toBe(true);
});

describe('npm run backup', () => {
  it('copies a running database while it is written, and the copy serves every row acknowledged before', async () => {
    const server = await startInstance();
    running.push(server);
    // each login writes a session row; its reply is the acknowledgement
    const acked: { token: string; at: number }[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) acked.push({ token: await login(server, '13900000001', '0001'), at: Date.now() });
    })();
    // some acknowledged before the copy, however slow the machine
    while (acked.length < 5) await new Promise((r) => setTimeout(r, 50));

    const file = path.join(scratch(), 'velmora-backup.db');
    const started = Date.now();
    const made = await backup({ DATA_DIR: server.dataDir }, file);
    await new Promise((r) => setTimeout(r, 300));
    writing = false;
    await writer;
    expect(made.code, made.out).toBe(0);
    expect(made.out).toMatch(/^backup written: .*velmora-backup\.db: \d+ tables, \d+ KB; users \d+, orders \d+/m);
    const before = acked.filter((a) => a.at < started);
    expect(before.length).toBeGreaterThanOrEqual(5);
    expect(acked.length).toBeGreaterThan(before.length);

    const checked = await backup({}, '--check', file);
    expect(checked.code, checked.out).toBe(0);
    expect(checked.out).toMatch(/^backup whole: /m);

    // restore: the copy becomes velmora.db of a new data directory
    const restoredDir = scratch();
    copyFileSync(file, path.join(restoredDir, 'velmora.db'));
    const restored = await startInstance({ dataDir: restoredDir });
    running.push(restored);
    const missing: string[] = [];
    for (const a of before) if (!(await live(restored, a.token))) missing.push(a.token);
    expect(missing).toEqual([]);
    // and the copy is of one moment: a session made after it ended is not in it
    const after = await login(server, '13900000001', '0001');
    expect(await live(restored, after)).toBe(false);
  });

  const refusals: {
    name: string;
    setup: (dir: string) => { env: Record<string, string>; args: string[] };
    says: RegExp;
  }[] = [
    {
      name: 'a target that exists',
      setup: (dir) => {
        writeFileSync(path.join(dir, 'old.db'), 'keep me');
        return { env: { DATA_DIR: dir }, args: [path.join(dir, 'old.db')] };
      },
      says: /old\.db exists: name a new file/,
    },
    {
      name: 'no database in DATA_DIR',
      setup: (dir) => ({ env: { DATA_DIR: path.join(dir, 'none') }, args: [path.join(dir, 'b.db')] }),
      says: /no database at .*velmora\.db/,
    },
    {
      name: 'the data on PostgreSQL',
      setup: (dir) => ({ env: { DATABASE_URL: 'postgres://db.internal/velmora' }, args: [path.join(dir, 'b.db')] }),
      says: /PostgreSQL .*pg_dump/,
    },
    {
      name: 'no file named',
      setup: () => ({ env: {}, args: [] }),
      says: /usage: npm run backup -- FILE/,
    },
    {
      name: 'a check of a file that is not a database',
      setup: (dir) => {
        writeFileSync(path.join(dir, 'notes.txt'), 'not a database at all, but long enough to look like a header');
        return { env: {}, args: ['--check', path.join(dir, 'notes.txt')] };
      },
      says: /not a database/,
    },
  ];
  it.each(refusals)('refuses $name, with a message and code 1', async ({ setup, says }) => {
    const dir = scratch();
    const { env, args } = setup(dir);
    const r = await backup(env, ...args);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(says);
    expect(r.out).toMatch(/^backup failed: /m);
  });

  it('a check finds a copy cut short', async () => {
    const server = await startInstance();
    running.push(server);
    const dir = scratch();
    const file = path.join(dir, 'whole.db');
    expect((await backup({ DATA_DIR: server.dataDir }, file)).code).toBe(0);
    truncateSync(file, 8192);
    const r = await backup({}, '--check', file);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/backup failed: .*(damaged|malformed)/);
  });
});
