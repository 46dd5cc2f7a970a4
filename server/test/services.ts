/**
 * Vitest global setup: a throwaway PostgreSQL cluster and a Redis for the test run, unless
 * TEST_DATABASE_URL / TEST_BUS_URL already name ones. Both start on free loopback ports with
 * durability off, their addresses reach the test workers through the environment, and both
 * are stopped and their directories removed at the end.
 *
 * PostgreSQL gets a template database with every migration applied; a test database is a
 * copy of it (see ./db.ts), which is much faster than migrating each one.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../db/migrate';

/**
 * Starts the services whose addresses are not in the environment, prepares the template database
 * and hands back a function that undoes it all. `setup` is called once per test project, and an
 * object on `globalThis` makes the calls share one start and counts them. `startServices` does the
 * work in order: PostgreSQL, Redis, then the template, which needs the database address. Each step
 * that succeeds adds its own undo to a list, and the list is run backwards at teardown or when a
 * later step fails.
 */
export const TEMPLATE_ENV = 'TEST_DATABASE_TEMPLATE';

/**
 * Listens on port 0 to be given a free port. It resolves only once that listener is closed, so
 * that the caller's server can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function onPath(bin: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, bin);
    // An empty entry in PATH would turn `p` into a relative name, looked up in the working
    // directory, so it is skipped.
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Debian keeps the server binaries off PATH, under /usr/lib/postgresql/<version>/bin. */
function pgBin(name: string): string {
  const found = onPath(name);
  if (found) return found;
  const root = '/usr/lib/postgresql';
  // Versions are compared as numbers, newest first: 16 comes before 9.6, which a comparison as
  // text would turn round. Directories without the wanted binary are left out.
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error(
      `PostgreSQL's ${name} was not found: install it (apt-get install postgresql) or set TEST_DATABASE_URL to a server the tests may use`,
    );
  return path.join(root, versions[0], 'bin', name);
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = () => process.getuid?.() === 0;

/** initdb and postgres refuse to run as root: as root, run them as the postgres account. */
function asServerUser(cmd: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

function run(cmd: string, args: string[]): void {
  const [c, a] = asServerUser(cmd, args);
  // Throws when the command fails. As stderr is piped, its text is on the error, where
  // `startPostgres` picks it up for its message.
  execFileSync(c, a, { stdio: ['ignore', 'pipe', 'pipe'] });
}

async function startPostgres(): Promise<{ url: string; stop: () => Promise<void> }> {
  const initdb = pgBin('initdb');
  const pgCtl = pgBin('pg_ctl');
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-pg-'));
  // As root, the new directory belongs to root, and the postgres account could not create its
  // files in it.
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    await chown(dir, uid, gid);
  }
  await chmod(dir, 0o700);
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync']);
    // `pg_ctl` takes the server's options as one string after `-o`, so `dir` must not contain
    // spaces.
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      '-c shared_buffers=128MB',
    ].join(' ');
    // `-w` waits until the server is ready, for at most 60 seconds, so the address can be used as
    // soon as this returns.
    run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    const err = e as Error & { stderr?: Buffer };
    await rm(dir, { recursive: true, force: true });
    throw new Error(`could not start a test PostgreSQL: ${err.stderr?.toString() || err.message}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // Immediate mode skips the final write to disk, which is of no use for data that is
        // deleted next.
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Never rejects: a refused connection, half a second of silence and an answer other than `+PONG`
 * all give false, so the caller can simply ask again.
 */
function redisPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.setTimeout(500);
    s.once('connect', () => s.write('PING\r\n'));
    s.once('data', (d) => {
      s.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    s.once('error', () => resolve(false));
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
  });
}

async function startRedis(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = onPath('redis-server');
  if (!bin)
    throw new Error(
      'redis-server was not found: install it (apt-get install redis-server) or set TEST_BUS_URL to a Redis the tests may use',
    );
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  // Up to 100 tries with 50 ms between them, about five seconds plus the time of the pings. A
  // child that has exited ends the wait early.
  for (let i = 0; i < 100 && !(await redisPing(port)); i++) {
    if (exited) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The loop also ends when the tries run out, so one more ping decides whether the server is
  // there.
  if (exited || !(await redisPing(port))) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw new Error('could not start a test Redis');
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      // A child that is already gone sends no second `exit`, and waiting for one would never end.
      // Otherwise the listener is added before the signal, so the event cannot be missed.
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The template every test database is copied from: a fresh database with the migrations applied. */
async function makeTemplate(adminUrl: string): Promise<string> {
  // The process id keeps runs apart that use the same server at the same time. A database left
  // under the same name is dropped first.
  const name = `velmora_template_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  // Replaces just the database in the address: `/postgres` becomes, say, `/velmora_template_4711`,
  // while user, host and port stay.
  url.pathname = `/${name}`;
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.href, max: 1 }) }),
  });
  try {
    await migrateToLatest(db);
    // VACUUM cannot run inside a transaction, so it is a statement of its own. The statistics it
    // gathers go along into each copy.
    await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    // The connection must be closed before the name is handed out: PostgreSQL refuses to copy a
    // database while another session is connected to it.
    await db.destroy();
  }
  return name;
}

async function dropTemplate(adminUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // FORCE ends sessions still connected to the template, which would otherwise make the drop
    // fail.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/**
 * Every test project names this setup; the services start once per run and stop after the
 * last project's teardown.
 */
const shared = globalThis as { velmoraServices?: { users: number; ready: Promise<() => Promise<void>> } };

export default async function setup(): Promise<() => Promise<void>> {
  // The promise is stored before anything is awaited, so a second call made during the start finds
  // it and does not start the services again.
  if (!shared.velmoraServices) shared.velmoraServices = { users: 0, ready: startServices() };
  const s = shared.velmoraServices;
  // Counted before the await, so a project still waiting for the start already keeps the services
  // alive.
  s.users++;
  await s.ready;
  return async () => {
    // With three projects the count goes 3, 2, 1, 0, and only the teardown that reaches 0 goes on.
    if (--s.users > 0) return;
    shared.velmoraServices = undefined;
    await (
      await s.ready
    )();
  };
}

async function startServices(): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const teardown = async () => {
    // Reversed, so that the template is dropped while PostgreSQL still runs. An error in one stop
    // is swallowed so that the others still get their turn.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    if (!process.env.TEST_DATABASE_URL) {
      const started = await startPostgres();
      stops.push(started.stop);
      process.env.TEST_DATABASE_URL = started.url;
    }
    if (!process.env.TEST_BUS_URL) {
      const started = await startRedis();
      stops.push(started.stop);
      process.env.TEST_BUS_URL = started.url;
    }
    // Read after the branch above, so it is either the given server or the one just started. On a
    // given server the template is created too, and dropped at teardown.
    const adminUrl = process.env.TEST_DATABASE_URL;
    const template = await makeTemplate(adminUrl);
    stops.push(() => dropTemplate(adminUrl, template));
    process.env[TEMPLATE_ENV] = template;
  } catch (e) {
    // If Redis fails to start, for example, the PostgreSQL already running is stopped before the
    // error is passed on.
    await teardown();
    throw e;
  }
  return teardown;
}
