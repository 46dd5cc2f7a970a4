/*
 * Carries HTTP requests over XMLHttpRequest and text messages over WebSocket. A request's values
 * become a query, a multipart form or a urlencoded body, and its outcome is reported as parsed
 * JSON or as an error with a code, with upload progress before it when asked for. Requests in
 * flight sit in one shared set, through which they can all be aborted.
 */
import {
  HTTP_FAILURE,
  HTTP_PROGRESS,
  type FormValue,
  type HttpError,
  type HttpReport,
  type HttpRequest,
  type Net,
  type Socket,
} from '../shell';

/** Form encoding used for GET queries and urlencoded bodies; absent values are left out. */
export function encodeValues(values: HttpRequest['values']): URLSearchParams {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(values ?? {})) {
    // Zero, false and empty strings are kept: { a: 0, b: '', c: null } encodes as a=0&b=.
    if (v === undefined || v === null) continue;
    p.append(k, String(v as FormValue));
  }
  return p;
}

export function withQuery(url: string, q: URLSearchParams): string {
  const s = q.toString();
  if (!s) return url;
  return url + (url.includes('?') ? '&' : '?') + s;
}

export function createWebNet(): Net {
  const pending = new Set<XMLHttpRequest>();

  function http(req: HttpRequest, report: (r: HttpReport) => void): void {
    const xhr = new XMLHttpRequest();
    const values = encodeValues(req.values);
    let url = req.url;
    let body: XMLHttpRequestBodyInit | null = null;
    if (req.method === 'get') {
      url = withQuery(url, values);
    } else if (req.files && Object.keys(req.files).length) {
      const fd = new FormData();
      values.forEach((v, k) => fd.append(k, v));
      for (const [k, f] of Object.entries(req.files)) {
        if (f.blob) fd.append(k, f.blob, f.name);
      }
      body = fd;
    } else {
      body = values;
    }
    // The first outcome wins: once this is set, later events report nothing more.
    let done = false;
    const fail = (e: HttpError) => {
      if (done) return;
      done = true;
      pending.delete(xhr);
      report({ err: e });
    };
    xhr.open(req.method.toUpperCase(), url, true);
    if (req.timeout) xhr.timeout = req.timeout;
    // No Content-Type is set, because the browser derives it from the body, including the boundary
    // a multipart form needs.
    xhr.setRequestHeader('Cache-Control', 'no-cache');
    xhr.responseType = 'text';
    if (req.report && xhr.upload) {
      xhr.upload.onprogress = (ev) => {
        if (done || !ev.lengthComputable) return;
        // 1000 of 1000 bytes still gives 99, since 100 is kept for the parsed answer.
        const pct = Math.min(99, Math.floor((ev.loaded / ev.total) * 100));
        report({ ret: { progress: pct, status: HTTP_PROGRESS.sending } });
      };
    }
    xhr.onload = () => {
      if (done) return;
      // The load event fires for error statuses too, so a 404 ends here rather than in onerror.
      if (xhr.status < 200 || xhr.status >= 300) {
        fail({ code: HTTP_FAILURE.httpStatus, statusCode: xhr.status, msg: `HTTP ${xhr.status}` });
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(xhr.responseText);
      } catch {
        fail({ code: HTTP_FAILURE.notJson, statusCode: xhr.status, msg: '返回数据不是JSON' });
        return;
      }
      done = true;
      pending.delete(xhr);
      report({ ret: req.report ? { progress: 100, status: HTTP_PROGRESS.done, body: parsed } : parsed });
    };
    xhr.onerror = () => fail({ code: HTTP_FAILURE.noConnection, statusCode: 0, msg: '网络连接失败' });
    xhr.ontimeout = () => fail({ code: HTTP_FAILURE.timeout, statusCode: 0, msg: '请求超时' });
    xhr.onabort = () => fail({ code: HTTP_FAILURE.cancelled, statusCode: 0, msg: '请求已取消' });
    pending.add(xhr);
    xhr.send(body);
  }

  return {
    http,
    cancelPending() {
      // Iterates over a copy, as an abort runs onabort, which removes the request from the set.
      for (const x of [...pending]) x.abort();
    },
    onOnline(fn) {
      window.addEventListener('online', fn);
      return () => window.removeEventListener('online', fn);
    },
    socket(url: string): Socket {
      const s: Socket = { send: () => {}, close: () => {}, onopen: null, onmessage: null, onclose: null };
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        // Deferred, so the caller has the socket in hand and can set onclose before it is called.
        setTimeout(() => s.onclose?.(), 0);
        return s;
      }
      s.send = (t) => {
        // Text sent while the connection is not open is dropped, not queued.
        if (ws.readyState === WebSocket.OPEN) ws.send(t);
      };
      s.close = () => ws.close();
      ws.onopen = () => s.onopen?.();
      ws.onmessage = (ev) => {
        if (typeof ev.data === 'string') s.onmessage?.(ev.data);
      };
      ws.onclose = () => s.onclose?.();
      return s;
    },
  };
}
