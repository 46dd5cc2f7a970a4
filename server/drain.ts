import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface DrainResult {
  /** Connections still open when the time ran out, closed then. */
  cut: number;
  ms: number;
}

/**
 * Stops the HTTP side without dropping a request: the instance turns not-ready, the port stops
 * accepting, and every connection ends on its own: a reply from now on carries `Connection: close`,
 * and an idle keep-alive connection is left to its keep-alive time-out, which clients know from
 * the reply headers and never race. Closing idle connections at once would reset a request a
 * client is sending on one at that moment. What is still open after `limitMs` is closed.
 */
export async function drainHttp(app: FastifyInstance, limitMs: number): Promise<DrainResult> {
  const started = Date.now();
  app.lifecycle.draining = true;
  // the server's 'close' comes once its last connection has ended
  const closed = new Promise<void>((res) => app.server.once('close', () => res()));
  // net's close, not http's: http's also closes the idle connections at once
  net.Server.prototype.close.call(app.server);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((res) => (timer = setTimeout(res, Math.max(0, limitMs - (Date.now() - started)))));
  await Promise.race([closed, late]);
  clearTimeout(timer);
  const left = await new Promise<number>((res) => app.server.getConnections((err, n) => res(err ? 0 : n)));
  if (left > 0) app.server.closeAllConnections();
  return { cut: left, ms: Date.now() - started };
}
