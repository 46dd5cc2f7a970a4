// Helpers for server tests: a fresh server on a temporary data directory, and fixtures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { dialectOf } from '../db/dialect';
import { endpoints, type EndpointName } from '../../contract';
import type { Method } from '../../contract/define';
import { buildServer, type BuildOptions } from '../app';
import type { Db } from '../db/types';
import type { NewUser } from '../db/tables/base';
import { hashPassword } from '../password';
import type { BodyOf, ReplyOf } from '../route';
import { createSession } from '../session';
import { USER_TYPE } from '../../contract/states';
import { createTestDatabase, TEST_ENGINE } from './db';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Closes the server and removes its data directory. */
  close(): Promise<void>;
}

export async function tempDir(prefix = 'velmora-test-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/**
 * A server on its own temporary database (a fresh PostgreSQL database in the `server-pg`
 * project); `seed` is off unless asked for.
 */
export async function startTestServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await tempDir());
  const pg = TEST_ENGINE === 'postgres' && !opts.databaseUrl ? await createTestDatabase() : null;
  try {
    const app = await buildServer({ seed: false, databaseUrl: pg?.url, ...opts, dataDir });
    return {
      app,
      dataDir,
      async close() {
        await app.close();
        await pg?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await pg?.drop();
    throw e;
  }
}

/**
 * Rows of a statement written with `?` placeholders, on whichever engine the test runs;
 * for fixtures and checks that reach past the app's own queries.
 */
export async function rows<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<R[]> {
  const r = await db.executeQuery<R>(CompiledQuery.raw(dialectOf(db).placeholders(text), params));
  return r.rows as R[];
}

/** The first row of a statement, or undefined. */
export async function row<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]) {
  return (await rows<R>(db, text, ...params))[0];
}

let telCounter = 0;

/** Inserts an account (a delivery person unless told otherwise) and returns its id. */
export async function insertUser(
  db: Db,
  fields: Partial<NewUser> & { password?: string } = {},
  now = new Date(),
): Promise<number> {
  const { password, ...rest } = fields;
  telCounter += 1;
  const row = await db
    .insertInto('users')
    .values({
      // 166 keeps clear of the demo seed's numbers
      tel: `166${String(telCounter).padStart(8, '0')}`,
      password_hash: await hashPassword(password ?? 'secret-pass'),
      type: USER_TYPE.staff,
      created_at: now.toISOString(),
      ...rest,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An account with a session: its id and token. */
export async function loggedInUser(db: Db, fields: Partial<NewUser> = {}, now = new Date()) {
  const id = await insertUser(db, fields, now);
  const { token, time } = await createSession(db, id, null, now);
  return { id, token, time };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

type FormValue = string | number | undefined;

/** A reply with every field present: a test reads what it expects, and fails where it is absent. */
export type Present<T> = T extends readonly (infer U)[]
  ? Present<U>[]
  : T extends object
    ? { [K in keyof T]-?: Present<NonNullable<T[K]>> }
    : T;

/**
 * Calls an endpoint of the contract as a form (POST where the endpoint takes it, else a GET
 * query) and answers its reply, typed from the contract. Fields are sent as text, so a test
 * can send what no app would; undefined ones are left out. Every API reply is HTTP 200.
 */
export async function call<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  // the contract's fields, and any other a test sends on purpose
  fields: { [K in keyof BodyOf<N>]?: FormValue } & Record<string, FormValue>,
  o: { method?: 'get' | 'post' } = {},
): Promise<Present<ReplyOf<N>>> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields as Record<string, FormValue>))
    if (v !== undefined) form.append(k, String(v));
  const method = o.method ?? ((endpoints[name].methods as readonly Method[]).includes('post') ? 'post' : 'get');
  const res = await app.inject(
    method === 'get'
      ? { method: 'GET', url: `/api/${name}?${form}` }
      : { method: 'POST', url: `/api/${name}`, headers: FORM, payload: form.toString() },
  );
  if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode}`);
  return res.json() as Present<ReplyOf<N>>;
}

/** A multipart body with text fields and at most one file. */
export function multipart(
  fields: Record<string, string>,
  file?: { field?: string; name: string; type: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
