/** Child processes of the bench: servers pinned to their own cores, free loopback ports. */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.unref();
    s.on('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

/** The CPUs this process may run on, from the kernel's own list. */
export function allowedCpus(): number[] {
  const m = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  if (!m) return [0];
  const out: number[] = [];
  for (const part of m[1].split(',')) {
    const [a, b] = part.split('-').map(Number);
    for (let c = a; c <= (b ?? a); c++) out.push(c);
  }
  return out;
}

export interface CoreLayout {
  /** Where the server under test runs (one core: Node serves on one thread). */
  server: string;
  /** A core of its own for work that must not disturb either side (generating the databases). */
  spare: string;
  /** Everything else: the bench itself, the load generator's workers, the browser. */
  rest: string;
  restCount: number;
}

/**
 * Splits the machine: the first allowed core for the server, the second spare, the others
 * for the load generator and the browser. The bench process pins itself, so its children inherit it.
 */
export function pinCores(): CoreLayout {
  const cpus = allowedCpus();
  if (cpus.length < 3)
    throw new Error(
      `the bench needs at least 3 cores to keep server and load apart, this machine allows ${cpus.length}`,
    );
  const server = String(cpus[0]);
  const restList = cpus.slice(2);
  const rest = restList.join(',');
  execFileSync('taskset', ['-a', '-cp', rest, String(process.pid)], { stdio: 'ignore' });
  return { server, spare: String(cpus[1]), rest, restCount: restList.length };
}

export interface Proc {
  url: string;
  port: number;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

async function waitUp(url: string, child: ChildProcess, ms: number, output: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null)
      throw new Error(`${url}: process exited with ${child.exitCode}\n${output().slice(-2000)}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} not up after ${ms} ms\n${output().slice(-2000)}`);
}

/** Starts a command under `taskset -c cores` and waits until `probe` answers. */
export async function startPinned(
  cores: string,
  cmd: string,
  args: string[],
  o: { env?: Record<string, string>; cwd?: string; port: number; probe?: string },
): Promise<Proc> {
  let out = '';
  const child = spawn('taskset', ['-c', cores, cmd, ...args], {
    cwd: o.cwd,
    env: { ...process.env, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keep only the tail: a request log at full load grows without end.
  const keep = (d: Buffer) => {
    out += d;
    if (out.length > 20000) out = out.slice(-10000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = `http://127.0.0.1:${o.port}`;
  await waitUp(url + (o.probe ?? '/'), child, 60000, () => out);
  return {
    url,
    port: o.port,
    child,
    output: () => out,
    stop: () =>
      new Promise<void>((res) => {
        if (child.exitCode !== null || child.signalCode) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
