// The production start as the container image makes it: the Dockerfile's build steps run on a clean copy
// of the tree, its runtime stage is put together from what they leave, and the server runs from there
// with production dependencies only. No Docker engine is needed: the steps are shell commands.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../redis';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * What the tests need from one build stage. cmd is the parsed argument list, while runs holds
 * shell command lines as written.
 */
interface Stage {
  name: string;
  runs: string[];
  copies: { from: string; src: string; dest: string }[];
  env: Record<string, string>;
  workdir: string;
  cmd: string[];
}

/** The stages of a Dockerfile, each with its RUN, COPY --from, ENV, WORKDIR and CMD instructions. */
function parseDockerfile(text: string): Stage[] {
  const stages: Stage[] = [];
  // A backslash at a line's end continues the instruction, so those lines are joined first and
  // each instruction can be read from a single line.
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  for (const raw of lines) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [op, ...rest] = line.split(/\s+/);
    const arg = line.slice(op.length).trim();
    // Undefined until the first FROM. Instructions without a case below are passed over, so an ARG
    // ahead of FROM does no harm.
    const stage = stages.at(-1);
    switch (op.toUpperCase()) {
      case 'FROM':
        // FROM node AS build gives the name build; a stage without AS gets an empty name.
        stages.push({
          name: /\sAS\s+(\S+)/i.exec(arg)?.[1] ?? '',
          runs: [],
          copies: [],
          env: {},
          workdir: '/',
          cmd: [],
        });
        break;
      case 'RUN':
        stage!.runs.push(arg);
        break;
      case 'WORKDIR':
        stage!.workdir = arg;
        break;
      case 'ENV':
        // Takes the KEY=value form, several to a line: ENV A=1 B=2 sets two entries.
        for (const kv of rest) {
          const [k, v] = kv.split('=');
          stage!.env[k] = v;
        }
        break;
      case 'COPY': {
        const from = /--from=(\S+)/.exec(arg)?.[1];
        const paths = rest.filter((r) => !r.startsWith('--'));
        // A COPY without --from takes from the build context, not from a stage; the build case
        // recreates that context from the tracked files.
        if (from) stage!.copies.push({ from, src: paths[0], dest: paths[1] });
        break;
      }
      case 'CMD':
        // Only the exec form, a JSON array, can be read; a shell-form CMD makes the parse throw.
        stage!.cmd = JSON.parse(arg) as string[];
        break;
    }
  }
  return stages;
}

/** A copy of a tree: hard links where the file system allows (fast, and nothing is changed in place by npm). */
function copyTree(from: string, to: string): void {
  mkdirSync(path.dirname(to), { recursive: true });
  try {
    // cp -l fails where links can't be made, for instance across file systems.
    execFileSync('cp', ['-al', from, to]);
  } catch {
    // A failed cp may leave part of the tree, so it is cleared before the full copy starts.
    rmSync(to, { recursive: true, force: true });
    cpSync(from, to, { recursive: true });
  }
}

/**
 * Polls until ok is true, for up to a minute. A process that has exited ends the wait at once, and
 * its output goes into the error, as that usually holds the reason.
 */
async function until(what: string, ok: () => Promise<boolean>, proc: ChildProcess, out: () => string) {
  const end = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`${what}: exited with ${proc.exitCode}: ${out()}`);
    // fetch rejects while nothing listens on the port yet, so a rejection counts as "not up yet".
    if (await ok().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not up: ${out()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The exit event fires once, so a process that is already gone is answered from exitCode. A
 * process ended by a signal gives null, which the checks for 0 reject.
 */
const exited = (p: ChildProcess) =>
  new Promise<number | null>((res) => (p.exitCode !== null ? res(p.exitCode) : p.once('exit', (code) => res(code))));

const scratch: string[] = [];
const started: ChildProcess[] = [];
afterAll(() => {
  // Processes left over from a failed case are killed before the directories they write to are
  // removed.
  for (const p of started) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});

describe('the container image', () => {
  const stages = parseDockerfile(readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8'));
  const build = stages.find((s) => s.name === 'build')!;
  // The last stage is the one the finished image is made of.
  const runtime = stages.at(-1)!;

  it('installs as CI does, and runs as a non-root user with its data in a volume', () => {
    const ci = readFileSync(path.join(ROOT, '.ci', 'run'), 'utf8');
    const install = build.runs.find((r) => r.startsWith('npm ci'));
    expect(install).toBeDefined();
    // The install line must stand word for word in the CI script. The next case relies on this
    // when it copies node_modules instead of running npm ci.
    expect(ci.split('\n').map((l) => l.trim())).toContain(install);
    const text = readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8');
    expect(text).toMatch(/^USER node$/m);
    // The volume must be the very directory the server is told to write to, or its data would go
    // with the container.
    expect(text).toMatch(new RegExp(`^VOLUME ${runtime.env.DATA_DIR}$`, 'm'));
    expect(stages[0].name).toBe('build');
  });

  it('builds on a clean copy with its own steps, and the runtime stage serves the app with production dependencies only', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-image-'));
    scratch.push(dir);
    const app = path.join(dir, 'app');
    // COPY . . of a clean clone: the tracked files as they are in the tree
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
      .split('\0')
      .filter(Boolean);
    // git also lists tracked files that are deleted in the working tree, so missing ones are
    // skipped.
    for (const f of tracked) if (existsSync(path.join(ROOT, f))) cpSync(path.join(ROOT, f), path.join(app, f));
    // what `npm ci` installs is what this run was installed with (the check above ties the two commands)
    copyTree(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
    // npm rewrites its own record of the tree in place: a linked one would change the original
    const record = path.join(app, 'node_modules', '.package-lock.json');
    // Unlinking the record first breaks the hard link; the fresh copy can then be rewritten
    // without touching the one in ROOT.
    if (existsSync(record)) {
      rmSync(record);
      cpSync(path.join(ROOT, 'node_modules', '.package-lock.json'), record);
    }
    const steps = build.runs.filter((r) => r.startsWith('npm ') && !r.startsWith('npm ci'));
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) {
      // Run through sh -c, as Docker runs a shell-form RUN. Offline mode makes a step fail if it
      // needs a package from the registry.
      execFileSync('/bin/sh', ['-c', step], {
        cwd: app,
        env: { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' },
        stdio: 'pipe',
        timeout: 240_000,
      });
    }

    const run = path.join(dir, 'run');
    mkdirSync(run);
    for (const c of runtime.copies) {
      expect(c.from).toBe('build');
      // Turns a container path into one below the scratch copy: with the workdir /app, both ./dist
      // and /app/dist become dist. posix is used because container paths have forward slashes on
      // any host.
      const inBuild = path.posix.relative(build.workdir, path.posix.resolve(build.workdir, c.src));
      const inRuntime = path.posix.relative(runtime.workdir, path.posix.resolve(runtime.workdir, c.dest));
      copyTree(path.join(app, inBuild), path.join(run, inRuntime));
    }
    // The build steps must have removed the development packages before node_modules was copied
    // across.
    for (const dev of ['vite', 'tsx', 'typescript', 'vitest'])
      expect(existsSync(path.join(run, 'node_modules', dev)), dev).toBe(false);

    const port = await freePort();
    const [cmd, ...args] = runtime.cmd;
    // Uses the Node that runs the tests. The environment is built up from PATH and the image's
    // ENV, without the rest of the caller's, so a setting missing from the Dockerfile shows. The
    // entries after runtime.env override it, which moves the data from the volume to scratch.
    const proc = spawn(cmd === 'node' ? process.execPath : cmd, args, {
      cwd: run,
      env: {
        PATH: process.env.PATH,
        ...runtime.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        NOTIFY_PORT: String(await freePort()),
        DATA_DIR: path.join(dir, 'data'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(proc);
    let out = '';
    // Reading both pipes also keeps the child from blocking on a full one.
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    const origin = `http://127.0.0.1:${port}`;
    await until(
      'compiled server',
      async () => (await fetch(`${origin}/api/`)).ok,
      proc,
      () => out,
    );

    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"');
    const login = await fetch(`${origin}/api/login/tel_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'tel=13900000001&code=0001',
    });
    // The data directory is new, so this login also shows that the server sets up its database and
    // demo account by itself.
    expect(((await login.json()) as { code: number }).code).toBe(200);

    proc.kill('SIGTERM');
    // 0 means the server handled SIGTERM and shut down by itself; death by the signal would give
    // null.
    expect(await exited(proc)).toBe(0);
  });
});

describe('npm run serve', () => {
  it('passes a stop on to the server: SIGTERM to npm ends the server and frees its port', async () => {
    expect(existsSync(path.join(ROOT, 'build', 'server', 'main.js')), 'npm run build first').toBe(true);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-serve-'));
    scratch.push(dataDir);
    const port = await freePort();
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        NOTIFY_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        SIMULATOR: 'off',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    let out = '';
    npm.stdout!.on('data', (d) => (out += d));
    npm.stderr!.on('data', (d) => (out += d));
    const origin = `http://127.0.0.1:${port}`;
    await until(
      'npm run serve',
      async () => (await fetch(`${origin}/api/`)).ok,
      npm,
      () => out,
    );

    // The signal goes to the npm process alone, so the server stops only if the stop is passed
    // down to it.
    npm.kill('SIGTERM');
    expect(await exited(npm)).toBe(0);
    // nothing is left holding the port
    await expect(fetch(`${origin}/api/`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
  });
});
