/** A Velmora server for the bench: pinned to its cores, on free ports, quiet, no demo events. */
import path from 'node:path';
import { ROOT } from './build';
import { freePort, startPinned, type Proc } from './procs';

export async function startInstance(core: string, env: Record<string, string>): Promise<Proc & { notifyPort: number }> {
  const port = await freePort();
  const notifyPort = await freePort();
  const p = await startPinned(core, process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    port,
    probe: '/api/base/getConfigList?key=is_show',
    env: {
      ...env,
      PORT: String(port),
      NOTIFY_PORT: String(notifyPort),
      HOST: '127.0.0.1',
      SIMULATOR: 'off',
      LOG_LEVEL: 'warn',
    },
  });
  return { ...p, notifyPort };
}
