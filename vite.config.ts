import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Text assets get .gz and .br twins beside them, so the server sends them compressed
// without spending CPU per request.
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|txt)$/;
  return {
    name: 'velmora-precompress',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const [name, item] of Object.entries(bundle)) {
        if (!TEXT.test(name)) continue;
        const body = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (body.length < 1024) continue;
        const gz = gzipSync(body, { level: 9 });
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        if (gz.length < body.length) this.emitFile({ type: 'asset', fileName: name + '.gz', source: gz });
        if (br.length < body.length) this.emitFile({ type: 'asset', fileName: name + '.br', source: br });
      }
    },
  };
}

// Deployment values reach the app at build time through VITE_* variables (widget/config.ts).
export default defineConfig({
  plugins: [vue(), precompress()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['widget/**/*.test.ts', 'shell/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
