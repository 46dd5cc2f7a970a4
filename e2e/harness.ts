/**
 * Browser tests: the built app (dist/) served by the reference server started as a
 * child process on free loopback ports with a fresh data directory, driven by
 * Chromium through playwright-core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../server/test/redis';

const ROOT = resolve(import.meta.dirname, '..');

export { freePort };

export interface RunningApp {
  origin: string;
  port: number;
  notifyPort: number;
  dataDir: string;
  /** Everything the server wrote to stdout and stderr. */
  log(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same HTTP port and data; `env` changes its settings from then on. */
  restart(env?: Record<string, string>): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
}

async function waitFor(url: string, ms: number, proc: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server not up at ${url}`);
}

export async function startApp(o: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  let port = await freePort();
  let notifyPort = await freePort();
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  let out = '';
  let proc!: ChildProcess;
  const pinnedNotify = o.env?.NOTIFY_PORT !== undefined;
  let env: Record<string, string> = { NOTIFY_PORT: String(notifyPort), ...o.env };
  const launch = async () => {
    proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SIMULATOR: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    await waitFor(`http://127.0.0.1:${port}/`, 30000, proc);
  };
  // a free port found here may be taken by another suite before the server binds it: new ones, then
  for (let tries = 1; ; tries++) {
    try {
      await launch();
      break;
    } catch (e) {
      if (tries === 3 || !out.includes('EADDRINUSE')) throw new Error(`${(e as Error).message}\n${out}`);
      out = '';
      port = await freePort();
      if (!pinnedNotify) {
        notifyPort = await freePort();
        env = { ...env, NOTIFY_PORT: String(notifyPort) };
      }
    }
  }
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((res) => {
      if (proc.exitCode !== null || proc.signalCode) return res();
      proc.once('exit', () => res());
      proc.kill(signal);
    });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    notifyPort,
    dataDir,
    log: () => out,
    stop,
    async restart(more) {
      await stop();
      env = { ...env, ...more };
      await launch();
    },
  };
}

export function removeData(app: RunningApp): void {
  rmSync(app.dataDir, { recursive: true, force: true });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  console: string[];
  /** Uncaught page errors. */
  errors: string[];
}

/** A phone-sized page; with `token`, a stored session as a returning user has. */
export async function openPhone(
  browser: Browser,
  app: RunningApp,
  o: { storage?: Record<string, string>; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    serviceWorkers: o.serviceWorkers ?? 'allow',
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  });
  if (o.storage) {
    await context.addInitScript((s: Record<string, string>) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, o.storage);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.origin + '/');
  return { context, page, console: consoleLines, errors };
}

/** The frame (or window page) element of a page by its name. */
export function pageEl(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]`).last();
}

/** Logs in through the login screen, which a fresh start shows. */
export async function login(page: Page, tel: string, password: string): Promise<void> {
  const frame = pageEl(page, 'login');
  await frame.locator('input[type="tel"]').fill(tel);
  await frame.locator('input[type="password"]').fill(password);
  await frame.getByRole('button', { name: '登录' }).click();
}

/** A reply as tests read it: any field of any endpoint. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** Asks the server directly, as the app would, with a form body. */
export async function api(
  app: RunningApp,
  path: string,
  fields: Record<string, string | number>,
  method: 'get' | 'post' = 'post',
): Promise<Json> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const url = `${app.origin}/api/${path}`;
  const r = method === 'get' ? await fetch(`${url}?${form}`) : await fetch(url, { method: 'POST', body: form });
  return r.json();
}

/** A session token for a demo account, straight from the server. */
export async function tokenFor(app: RunningApp, tel: string, code: string): Promise<{ token: string; time: string }> {
  const r = await api(app, 'login/tel_login', { tel, code });
  if (r.code !== 200) throw new Error(`login failed for ${tel}: ${r.msg}`);
  return { token: r.token, time: String(r.time) };
}
