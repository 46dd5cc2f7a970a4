import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { pathOnly } from '../log';
import { STORED_EXTENSIONS } from '../uploads';
import { API_TEXTS, envelope, isApi } from './errors';

/** The build names every file under assets/ by its content, so a name never changes meaning. */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

/**
 * Cache-Control for a file of the built app: content-named files are kept for a year
 * untouched; everything else (index.html, the service worker, the manifest, the icons) is
 * asked for again each time, so a new version is seen at the next start.
 */
export function appFileCaching(appDir: string, file: string): string {
  const rel = path.relative(appDir, file).split(path.sep).join('/');
  return HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at / (index.html answering every other page address), uploaded images under /uploads/,
 * and the not-found answer of everything else.
 */
/** A name this server gives an upload: month folder, random hex, a stored type. */
const STORED_NAME = new RegExp(`^/\\d{6}/[0-9a-f]{32}\\.(${STORED_EXTENSIONS.join('|')})$`);

export const staticPlugin = fp<{ appDir?: string }>(
  async (app, opts) => {
    // The built app; its index.html answers every other page address.
    if (opts.appDir) {
      await app.register(fastifyStatic, {
        root: path.resolve(opts.appDir),
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'deny',
        // the build writes .br and .gz twins of its text files; they go out as they are
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.setHeader('Cache-Control', appFileCaching(path.resolve(opts.appDir!), file)),
      });
    }

    // Uploaded images: read-only, only names this server gives out.
    await app.register(fastifyStatic, {
      root: app.settings.uploadDir,
      prefix: '/uploads/',
      decorateReply: !opts.appDir,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (p) => STORED_NAME.test(p),
      // its own max-age=0 would win over the header below
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });

    app.setNotFoundHandler((req, reply) => {
      if (isApi(req.url)) return reply.code(200).send(envelope(404, API_TEXTS.unknown));
      const p = pathOnly(req.url);
      const wantsPage =
        (req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/uploads/') && !path.extname(p);
      if (opts.appDir && wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.code(404).send(envelope(404, API_TEXTS.notFound));
    });
  },
  { name: 'velmora-static' },
);
