import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { UploadedFile } from '../uploads';
import { RequestError } from '../validation';
import { API_TEXTS } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    uploadedFile: UploadedFile | null;
  }
}

/** Bounds of one multipart form beyond the fixed part and field counts. */
export interface MultipartLimits {
  fileSize: number;
}

/** Reads a multipart form: text fields, and the one file part `file` on upload endpoints. */
export async function readMultipart(req: FastifyRequest, upload: boolean, limits: MultipartLimits) {
  try {
    return await readParts(req, upload, limits);
  } catch (err) {
    // The form parser's own errors (no boundary, a cut-off body) are the sender's fault.
    if (err instanceof RequestError || (err as { statusCode?: number }).statusCode) throw err;
    throw new RequestError(400, API_TEXTS.badForm);
  }
}

async function readParts(req: FastifyRequest, upload: boolean, limits: MultipartLimits) {
  const fields: Record<string, string | string[]> = {};
  let file: UploadedFile | null = null;
  let refusal: RequestError | null = null;
  const parts = req.parts({
    limits: { fileSize: limits.fileSize, files: 1, fields: 50, parts: 51, fieldSize: 64 * 1024, fieldNameSize: 100 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (!upload || part.fieldname !== 'file' || file) {
        part.file.resume();
        refusal ??= new RequestError(400, upload ? (file ? API_TEXTS.oneFile : API_TEXTS.fileField) : API_TEXTS.noFile);
        continue;
      }
      const buffer = await part.toBuffer();
      file = { filename: part.filename, mimetype: part.mimetype, buffer, truncated: part.file.truncated };
      continue;
    }
    if (part.valueTruncated || part.fieldnameTruncated) {
      refusal ??= new RequestError(400, API_TEXTS.fieldTooLong(part.fieldname));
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
  return { fields, file };
}

/** Form bodies, url-encoded and multipart; an upload's file lands on `req.uploadedFile`. */
export const multipartPlugin = fp(
  async (app) => {
    await app.register(formbody);
    // An oversized file is cut off and refused by the upload check, with its own message.
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: app.settings.uploadMaxBytes, files: 1 },
    });
    app.decorateRequest('uploadedFile', null);
  },
  { name: 'velmora-multipart' },
);
