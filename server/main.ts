import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { startBanner } from './banner';
import { drainHttp } from './drain';
import { startSimulator } from './demo/simulator';
import { startReminders } from './domain/push';
import { holdLock, LOCKS } from './db/leader';
import { openBus } from './notify/bus';
import { serveAppWithSettings } from './notify/page';
import { startNotifyServer } from './notify/server';
import { startMetricsServer } from './plugins/metrics';
import { loadSettings } from './settings';

/** The project's folder: the nearest one up with package.json (server/ from source, build/server/ compiled). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const root = projectRoot();

async function main(): Promise<void> {
  // read before anything starts, so a bad value stops the start with its message
  const settings = loadSettings();
  // libuv's threads serve file reads, password hashes and image work alike (the pool starts at its first
  // use, later than this): hashes and images at their bounds still leave four for the files
  const threads = settings.hashConcurrency + settings.imageWorkers + 4;
  process.env.UV_THREADPOOL_SIZE = String(Math.max(threads, Number(process.env.UV_THREADPOOL_SIZE) || 0));
  const simulation = settings.simulator;
  const reminding = settings.reminders;
  const appDir = path.join(root, 'dist');
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  let busLog: { warn(obj: object, msg?: string): void } = { warn: (obj, msg) => console.warn(msg, obj) };
  const bus = await openBus(settings.busUrl, { warn: (obj, msg) => busLog.warn(obj, msg) });
  const app = await buildServer({
    ...settings,
    bus,
    logger: { level: settings.logLevel },
    appDir: hasApp ? appDir : undefined,
  });
  busLog = app.log;
  // the served page tells the app where the notification server really listens
  let notifyPort = settings.notifyPort;
  if (hasApp) serveAppWithSettings(app, appDir, () => notifyPort);
  await app.listen({ port: settings.port, host: settings.host });
  const notify = await startNotifyServer(app.notify, {
    host: settings.host,
    port: settings.notifyPort,
    limits: settings.notifyLimits,
    trustProxy: settings.trustProxy,
  });
  notifyPort = notify.port;
  const metrics =
    settings.metricsPort === null
      ? null
      : await startMetricsServer(app, { host: settings.host, port: settings.metricsPort });
  app.settings.notifyPort = notify.port;
  const live = { db: app.db, notify: app.notify, now: app.now, tz: app.settings.timeZone, log: app.log };
  // the phones' own reminders go out from one instance at a time
  const reminderLock = reminding
    ? holdLock(settings.databaseUrl, LOCKS.pushReminders, { retryMs: reminding.everyMs, log: app.log })
    : null;
  const reminders = reminding
    ? startReminders(live, app.now, { ...reminding, leads: () => reminderLock!.held() })
    : null;
  // several instances share the demo station: one of them at a time runs the simulator
  const demoLock = simulation
    ? holdLock(settings.databaseUrl, LOCKS.demoSimulator, { retryMs: simulation.everyMs, log: app.log })
    : null;
  const simulator = simulation ? startSimulator(live, simulation, Math.random, () => demoLock!.held()) : null;

  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  for (const line of startBanner(settings, {
    port,
    notifyPort: notify.port,
    metricsPort: metrics?.port ?? null,
    hasApp,
  }))
    console.log(line);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, drainSeconds: settings.drainMs / 1000 }, 'stopping: answering the requests under way');
    // only a close that hangs past the drain gets here
    const force = setTimeout(() => {
      app.log.error('stop did not finish: exiting');
      process.exit(1);
    }, settings.drainMs + 10_000);
    force.unref();
    try {
      simulator?.stop();
      reminders?.stop();
      // bound phones are told to reconnect: their new connection reaches another instance
      const phonesClosed = notify.close();
      const drained = await drainHttp(app, settings.drainMs);
      if (drained.cut > 0) app.log.warn({ connections: drained.cut }, 'drain time over: open connections closed');
      await phonesClosed;
      await demoLock?.stop();
      await reminderLock?.stop();
      await app.close();
      await metrics?.close();
      await bus.close();
      app.log.info({ ms: drained.ms }, 'stopped');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: Error) => {
  console.error(`Velmora could not start: ${err.message}`);
  process.exit(1);
});
