import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Endpoint } from '../../contract/define';
import type { RouteContext, RouteModule } from '../route';
import { prepareInput, TEXTS, validationMessage } from '../validation';
import { API_TEXTS, envelope, isApi } from './errors';
import { closeAfter, EarlyRefusal, readUpload } from './multipart';
import type { Session } from '../session';

/**
 * Every endpoint of the table under /api/, GET and POST each: the fields read and checked, the session
 * looked up, then the route's handler; an endpoint without a route answers "not open".
 */
export const endpointsPlugin = fp<{ endpoints: readonly Endpoint[]; routes: ReadonlyMap<string, RouteModule> }>(
  async (app, opts) => {
    // API replies are never cached.
    app.addHook('onSend', async (req, reply, payload) => {
      if (isApi(req.url)) reply.header('Cache-Control', 'no-store');
      return payload;
    });
    for (const ep of opts.endpoints) registerEndpoint(app, ep, opts.routes.get(ep.path));
  },
  { name: 'velmora-endpoints', dependencies: ['velmora-sessions', 'velmora-multipart', 'velmora-hub'] },
);

function registerEndpoint(app: FastifyInstance, ep: Endpoint, route: RouteModule | undefined): void {
  for (const method of ['GET', 'POST'] as const) {
    const allowed = ep.methods.includes(method === 'GET' ? 'get' : 'post');
    app.route({
      method,
      url: `/api/${ep.path}`,
      schema: allowed ? (method === 'GET' ? { querystring: ep.body } : { body: ep.body }) : undefined,
      attachValidation: true,
      preValidation: async (req, reply) => {
        if (!allowed) return reply.send(envelope(405, API_TEXTS.method));
        let raw: unknown;
        let found: Session | null | undefined;
        if (method === 'GET') raw = req.query;
        else if (req.isMultipart()) {
          // only the upload endpoints take a multipart form; elsewhere it is not read at all
          if (!ep.upload) {
            closeAfter(reply);
            return reply.send(envelope(415, API_TEXTS.mediaType));
          }
          try {
            const m = await readUpload(req, reply, {
              limits: app.multipartLimits,
              gate: app.uploadGate,
              needsSession: ep.session,
            });
            raw = m.fields;
            req.uploadedFile = m.file;
            found = m.session;
          } catch (err) {
            if (!(err instanceof EarlyRefusal)) throw err;
            closeAfter(reply);
            return reply.send(envelope(err.code, err.message));
          }
        } else raw = req.body;

        // The token is read from the raw fields, whether or not the schema names it; a
        // session problem is answered before any complaint about the other fields.
        const token = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).token : undefined;
        const session = found !== undefined ? found : await app.sessions.find(token);
        if (ep.session && !session) return reply.send(envelope(203, API_TEXTS.sessionInvalid));

        const input = prepareInput(ep, raw);
        if (method === 'GET') req.query = input;
        else req.body = input;
        req.session = session;
      },
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        if (req.validationError) {
          const errors = (req.validationError as { validation?: Parameters<typeof validationMessage>[0] }).validation;
          req.log.info({ refused: 400 }, 'invalid fields');
          return reply.send(envelope(400, validationMessage(errors)));
        }
        if (!route) return reply.send(envelope(404, API_TEXTS.notOpen));
        const fields = (method === 'GET' ? req.query : req.body) as Record<string, unknown>;
        // a union with a text branch lets Ajv's Infinity from "1e309" through; no field takes one
        const infinite = Object.keys(fields ?? {}).find(
          (k) => typeof fields[k] === 'number' && !Number.isFinite(fields[k]),
        );
        if (infinite) return reply.send(envelope(400, TEXTS.range(infinite)));
        const session = req.session;
        const ctx: RouteContext = {
          body: fields,
          query: (req.query ?? {}) as Record<string, unknown>,
          session,
          get user() {
            if (!session) throw new Error(`${ep.path}: no session on this request`);
            return session.user;
          },
          db: app.db,
          now: app.now,
          notify: app.notify,
          file: req.uploadedFile,
          log: req.log,
          settings: app.settings,
          ip: req.ip,
          images: app.images,
          requestId: req.id,
        };
        const result = await route.handler(ctx);
        return reply.send(result);
      },
    });
  }
}
