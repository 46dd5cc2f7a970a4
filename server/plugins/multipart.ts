import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { ImagePool } from '../image_worker';
import type { Session } from '../session';
import { ImageWork, type UploadedFile } from '../uploads';
import { RequestError } from '../validation';
import { API_TEXTS } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    uploadedFile: UploadedFile | null;
  }
  interface FastifyInstance {
    images: ImageWork;
  }
}

/** Bounds of one multipart form beyond the fixed part and field counts. */
export interface MultipartLimits {
  fileSize: number;
  /** All text fields together: no more than a form body may hold. */
  fieldBytes: number;
  /** Where files are written as they arrive. */
  incomingDir: string;
}

/** What an upload form needs before its file is read: the session of the token sent ahead of it. */
export interface UploadGate {
  session(token: unknown): Promise<Session | null>;
  /** Takes a place for an upload of this session, waiting a while for one; false when none came. */
  enter(sessionId: number | null): Promise<boolean>;
  leave(sessionId: number | null): void;
}

/**
 * A refusal given before the rest of the body is read: the connection is closed after the answer, so
 * the file never has to come in.
 */
export class EarlyRefusal extends RequestError {}

/**
 * Reads the multipart form of an upload endpoint: text fields, and the one file part `file`, written to a
 * file of its own as it arrives. The token comes before the file (or in the query string): without a
 * live session the file is not read at all, nor when the session's or the server's uploads at work
 * have no place left. The place is held until the answer is out.
 */
export async function readUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  opts: { limits: MultipartLimits; gate: UploadGate; needsSession: boolean },
) {
  const state: PartsState = { file: null, place: null, session: undefined };
  // a client gone mid-file ends the write, so the place and the file do not wait for a body never coming
  let gone = false;
  const onGone = () => {
    gone = true;
    state.stream?.destroy();
  };
  reply.raw.once('close', onGone);
  try {
    const read = await readParts(req, opts, state);
    if (gone) throw new RequestError(400, API_TEXTS.badForm);
    return read;
  } catch (err) {
    if (state.file) await rm(state.file.path, { force: true });
    // The form parser's own errors (no boundary, a cut-off body) are the sender's fault.
    if (err instanceof RequestError || (err as { statusCode?: number }).statusCode) throw err;
    throw new RequestError(400, API_TEXTS.badForm);
  } finally {
    const place = state.place;
    if (place) {
      if (reply.raw.writableFinished || gone) opts.gate.leave(place.id);
      else reply.raw.once('close', () => opts.gate.leave(place.id));
    }
    reply.raw.off('close', onGone);
  }
}

interface PartsState {
  file: UploadedFile | null;
  stream?: NodeJS.ReadableStream & { destroy(): void };
  /** The upload place taken, by the session's id. */
  place: { id: number | null } | null;
  /** The session looked up when the file came; undefined when none was looked up. */
  session: Session | null | undefined;
}

async function readParts(
  req: FastifyRequest,
  opts: { limits: MultipartLimits; gate: UploadGate; needsSession: boolean },
  state: PartsState,
) {
  const { limits, gate } = opts;
  const fields: Record<string, string | string[]> = {};
  let fieldBytes = 0;
  let refusal: RequestError | null = null;
  const parts = req.parts({
    limits: { fileSize: limits.fileSize, files: 1, fields: 50, parts: 51, fieldSize: 64 * 1024, fieldNameSize: 100 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || state.file) {
        part.file.resume();
        refusal ??= new RequestError(400, state.file ? API_TEXTS.oneFile : API_TEXTS.fileField);
        continue;
      }
      // who sends it is known before a byte of it is read
      const query = req.query as Record<string, unknown> | undefined;
      if (fields.token === undefined && typeof query?.token === 'string') fields.token = query.token;
      state.session = await gate.session(fields.token);
      if (!state.session && opts.needsSession) throw new EarlyRefusal(203, API_TEXTS.sessionInvalid);
      const id = state.session?.id ?? null;
      if (!(await gate.enter(id))) throw new EarlyRefusal(429, API_TEXTS.server);
      state.place = { id };
      const file: UploadedFile = {
        filename: part.filename,
        mimetype: part.mimetype,
        path: path.join(limits.incomingDir, randomBytes(16).toString('hex')),
        size: 0,
        truncated: false,
      };
      // the form may have broken off while the session was looked up: its file is then gone already
      if (part.file.destroyed) throw new RequestError(400, API_TEXTS.badForm);
      state.file = file;
      state.stream = part.file;
      const out = createWriteStream(file.path, { flags: 'wx', mode: 0o600 });
      // the byte limit is the parser's: past it the rest is dropped as it comes, and the part is cut off
      await pipeline(part.file, out);
      file.size = out.bytesWritten;
      file.truncated = part.file.truncated;
      continue;
    }
    fieldBytes += part.fieldname.length + (typeof part.value === 'string' ? part.value.length : 0);
    if (part.valueTruncated || part.fieldnameTruncated) {
      refusal ??= new RequestError(400, API_TEXTS.fieldTooLong(part.fieldname));
      continue;
    }
    if (fieldBytes > limits.fieldBytes) {
      refusal ??= new RequestError(413, API_TEXTS.tooLarge);
      continue;
    }
    if (typeof part.value !== 'string') {
      refusal ??= new RequestError(400, API_TEXTS.badForm);
      continue;
    }
    const prev = fields[part.fieldname];
    fields[part.fieldname] = prev === undefined ? part.value : ([] as string[]).concat(prev, part.value);
  }
  if (refusal) throw refusal;
  return { fields, file: state.file, session: state.session };
}

/** No upload is still arriving after this long: its request would have timed out. */
const STALE_INCOMING_MS = 60 * 60_000;

/**
 * Removes what a stopped server left half-received. Other instances may share the directory, so only
 * files too old to belong to an upload still under way go.
 */
export async function sweepIncoming(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const s = await stat(file).catch(() => null);
    if (s?.isFile() && now - s.mtimeMs > STALE_INCOMING_MS) await rm(file, { force: true });
  }
}

/** Closes the connection once the answer is out: what is left of the body is never read. */
export function closeAfter(reply: FastifyReply): void {
  reply.header('connection', 'close');
  reply.raw.once('finish', () => reply.request.raw.socket?.destroy());
}

/** How long an upload waits for a place before it is answered "busy"; its file is not read meanwhile. */
const PLACE_WAIT_MS = 10_000;

/**
 * Uploads at work, per session and in all. One beyond them waits a while for a place, first come first
 * served (a phone's outbox sending again, several photos in a row), its body left unread in the meantime.
 */
export function uploadPlaces(limits: { perSession: number; total: number }, waitMs = PLACE_WAIT_MS) {
  const bySession = new Map<number | null, number>();
  const waiting: { id: number | null; go: () => void }[] = [];
  let total = 0;
  const free = (id: number | null) => total < limits.total && (bySession.get(id) ?? 0) < limits.perSession;
  const take = (id: number | null) => {
    bySession.set(id, (bySession.get(id) ?? 0) + 1);
    total++;
  };
  return {
    enter(id: number | null): Promise<boolean> {
      if (free(id)) {
        take(id);
        return Promise.resolve(true);
      }
      return new Promise((resolve) => {
        const w = {
          id,
          go: () => {
            clearTimeout(timer);
            take(id);
            resolve(true);
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(w), 1);
          resolve(false);
        }, waitMs);
        waiting.push(w);
      });
    },
    leave(id: number | null): void {
      const mine = (bySession.get(id) ?? 1) - 1;
      if (mine > 0) bySession.set(id, mine);
      else bySession.delete(id);
      total--;
      for (let i = 0; i < waiting.length && total < limits.total;) {
        if (free(waiting[i].id)) waiting.splice(i, 1)[0].go();
        else i++;
      }
    },
    get inFlight(): number {
      return total;
    },
  };
}

/**
 * Form bodies, url-encoded and multipart; an upload's file lands on `req.uploadedFile`, and is removed once
 * the request is answered. The image work of the uploads (`app.images`) lives here too.
 */
export const multipartPlugin = fp(
  async (app) => {
    const incomingDir = path.join(app.settings.uploadDir, '.incoming');
    await mkdir(incomingDir, { recursive: true });
    await sweepIncoming(incomingDir, Date.now());
    await app.register(formbody);
    // An oversized file is cut off and refused by the upload check, with its own message.
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: app.settings.uploadMaxBytes, files: 1 },
    });
    app.decorateRequest('uploadedFile', null);
    const places = uploadPlaces(app.settings.uploadsInFlight);
    const gate: UploadGate = {
      session: (token) => app.sessions.find(token),
      enter: places.enter,
      leave: places.leave,
    };
    app.decorate('uploadGate', gate);
    app.decorate('multipartLimits', {
      fileSize: app.settings.uploadMaxBytes,
      fieldBytes: app.settings.bodyLimit,
      incomingDir,
    } satisfies MultipartLimits);
    app.decorate('images', new ImageWork(new ImagePool(app.settings.imageWorkers), app.settings.uploadDecodeBudget));
    // the received file goes before the answer does
    app.addHook('onSend', async (req, _reply, payload) => {
      if (req.uploadedFile) await rm(req.uploadedFile.path, { force: true });
      return payload;
    });
    app.addHook('onClose', async () => {
      await app.images.close();
    });
  },
  { name: 'velmora-multipart', dependencies: ['velmora-sessions'] },
);

declare module 'fastify' {
  interface FastifyInstance {
    uploadGate: UploadGate;
    multipartLimits: MultipartLimits;
  }
}
