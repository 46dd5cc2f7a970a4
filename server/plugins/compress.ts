import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * API replies above the threshold go out compressed (Brotli at a low level, or gzip) when the phone
 * asks for it. Everything else is left alone: the built app is served as the build compressed it,
 * images do not shrink, and request bodies (uploads) are never inflated here, so an upload's size
 * limit is the size it arrived at. The notification port is another server.
 */
export const compressPlugin = fp(
  async (app) => {
    // before the plugin's own route hook, which reads the switch
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) route.compress = false;
    });
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'velmora-compress' },
);
