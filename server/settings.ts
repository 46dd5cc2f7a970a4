import path from 'node:path';

export interface Settings {
  port: number;
  notifyPort: number;
  host: string;
  /** The database file and the uploads live here. */
  dataDir: string;
  /** Largest accepted upload, bytes. */
  uploadMaxBytes: number;
  /** Largest accepted form body, bytes. */
  bodyLimit: number;
}

export const DEFAULTS = {
  port: 8080,
  notifyPort: 7801,
  host: '127.0.0.1',
  dataDir: './data',
  uploadMaxBytes: 5 * 1024 * 1024,
  bodyLimit: 256 * 1024,
} as const;

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`setting ${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** Reads the settings from the environment; a bad value stops the start with a clear message. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: intSetting(env, 'PORT', DEFAULTS.port, 0, 65535),
    notifyPort: intSetting(env, 'NOTIFY_PORT', DEFAULTS.notifyPort, 0, 65535),
    host: env.HOST?.trim() || DEFAULTS.host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || DEFAULTS.dataDir),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes, 1024, 100 * 1024 * 1024),
    bodyLimit: intSetting(env, 'BODY_LIMIT', DEFAULTS.bodyLimit, 1024, 10 * 1024 * 1024),
  };
}
