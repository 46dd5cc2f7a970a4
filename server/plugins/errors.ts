import type { FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { pathOnly } from '../log';
import { RequestError, TEXTS } from '../validation';

export const API_TEXTS = {
  sessionInvalid: '登录已失效，请重新登录',
  notOpen: '接口暂未开放',
  unknown: '接口不存在',
  method: '请求方式错误',
  tooLarge: '请求内容过大',
  mediaType: '不支持的请求格式',
  badForm: TEXTS.badForm,
  oneFile: '一次只能上传一个文件',
  noFile: '该接口不接受文件',
  fileField: '请以 file 字段上传文件',
  fieldTooLong: (f: string) => `参数 ${f} 过长`,
  server: '服务器繁忙，请稍后再试',
  notFound: '未找到',
} as const;

export const envelope = (code: number, msg: string) => ({ code, msg });

export const isApi = (url: string | undefined) => {
  const p = pathOnly(url);
  return p === '/api' || p.startsWith('/api/');
};

const TOO_LARGE = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

function clientMessage(err: { code?: string; statusCode?: number }): string {
  if (err.code === 'FST_FILES_LIMIT') return API_TEXTS.oneFile;
  if ((err.code && TOO_LARGE.has(err.code)) || err.statusCode === 413) return API_TEXTS.tooLarge;
  if (err.statusCode === 415) return API_TEXTS.mediaType;
  return API_TEXTS.badForm;
}

// A request line as the parser saw it: whether it asked for the API.
const API_REQUEST = /^[A-Z]{3,7} \/api(\/|\?| )/;

/**
 * The answer to a request Node's parser gave up on. Headers over the size limit on an address of the API
 * (a long GET query) get the envelope with HTTP 200 like every API reply; other cases cannot be matched to
 * an address, and get their HTTP status.
 */
function clientErrorReply(err: { code?: string; rawPacket?: unknown }): [number, string, number, string] {
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1', 0, 16) : '';
    if (API_REQUEST.test(start)) return [200, 'OK', 413, API_TEXTS.tooLarge];
    return [431, 'Request Header Fields Too Large', 413, API_TEXTS.tooLarge];
  }
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', 408, API_TEXTS.badForm];
  return [400, 'Bad Request', 400, API_TEXTS.badForm];
}

/** Requests that never reach a route: malformed URLs, and what Node's parser gives up on. */
export const errorServerOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  // Malformed URLs (bad percent-encoding and the like) get the envelope too.
  frameworkErrors: (err, req, reply: FastifyReply) => {
    req.log.info({ err }, 'malformed request');
    void reply.code(isApi(req.url) ? 200 : 400).send(envelope(400, API_TEXTS.badForm));
  },
  // A request Node's HTTP parser cannot read (raw bytes in the address, a broken header) never reaches a
  // route; it still gets the envelope rather than a bare framework body.
  clientErrorHandler: (err, socket) => {
    if (!socket.writable) return;
    const [status, reason, code, msg] = clientErrorReply(err as { code?: string; rawPacket?: unknown });
    const body = JSON.stringify(envelope(code, msg));
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  },
};

/** Refusals and faults get the envelope; on the API always with HTTP 200. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply: FastifyReply) => {
      if (err instanceof RequestError) {
        req.log.info({ refused: err.code }, 'request refused');
        return reply.code(isApi(req.url) ? 200 : 400).send(envelope(err.code, err.message));
      }
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        req.log.error({ err }, 'request failed');
        return reply.code(isApi(req.url) ? 200 : 500).send(envelope(500, API_TEXTS.server));
      }
      req.log.info({ err }, 'request rejected');
      return reply.code(isApi(req.url) ? 200 : status).send(envelope(status, clientMessage(err)));
    });
  },
  { name: 'velmora-errors' },
);
