import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import { build as esbuild } from 'esbuild';
import { suitesWithoutEngine } from './server/test/suites';

// Text files get .br and .gz twins beside them once everything is written (the service
// worker included), so the server sends them compressed without spending CPU per request.
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((f) => TEXT.test(f));
        await Promise.all(
          files.map(async (name) => {
            const file = path.join(outDir, name);
            const body = await readFile(file);
            if (body.length < 1024) return;
            const gz = gzipSync(body, { level: 9 });
            const br = brotliCompressSync(body, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
            });
            if (gz.length < body.length) await writeFile(file + '.gz', gz);
            if (br.length < body.length) await writeFile(file + '.br', br);
          }),
        );
      },
    },
  };
}

// The request helper finds each endpoint's method, session and fixed query in the contract;
// the build hands it them as plain data, so the app's bundle does without the schemas.
function contractRoutes(): Plugin {
  const id = 'virtual:routes';
  return {
    name: 'velmora-contract-routes',
    resolveId: (source) => (source === id ? '\0' + id : null),
    async load(source) {
      if (source !== '\0' + id) return null;
      const contract = (await tsImport('./contract/index.ts', import.meta.url)) as typeof import('./contract');
      return `export const routes = ${JSON.stringify(contract.routeTable())};`;
    },
  };
}

// Vant's stylesheets ask for its icon font (over 30 KB inlined, and a remote copy after it,
// which the content policy would refuse) for the five icons the app shows; each such request
// gets the app's own icon sheet instead, so neither is in the build.
function ownIcons(): Plugin {
  const sheet = path.resolve(import.meta.dirname, 'shell/web/icons.css');
  return {
    name: 'velmora-own-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css') || !importer?.includes('vant')) return null;
      const r = await this.resolve(source, importer, { ...options, skipSelf: true });
      return r && /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(r.id) ? sheet : null;
    },
  };
}

// The pages of the first screen load one after another (start page, header, list); the
// app page names their files up front, so they download alongside the entry.
const FIRST_SCREEN = ['widget/index.vue', 'widget/pages/order_title/order_title.vue', 'widget/pages/order/order.vue'];

function preloadFirstScreen(): Plugin {
  let base = './';
  return {
    name: 'velmora-preload-first-screen',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || c === entry || js.has(name)) return;
          js.add(name);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          c.imports.forEach(visit);
        };
        for (const page of FIRST_SCREEN) {
          const c = chunks.find((x) => x.facadeModuleId === path.resolve(import.meta.dirname, page));
          if (c) visit(c.fileName);
        }
        return [
          ...[...js].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// Parts of the service worker written beside the app, by the name they are served under, each
// bundled into one classic script that the generated worker loads with importScripts.
const WORKER_SCRIPTS: Record<string, string> = {
  'outbox-sw.js': 'widget/outbox/worker.ts',
  'push-sw.js': 'widget/push/sw-entry.ts',
};

function workerScripts(): Plugin {
  return {
    name: 'velmora-worker-scripts',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, entry] of Object.entries(WORKER_SCRIPTS)) {
        const out = await esbuild({
          entryPoints: [path.resolve(import.meta.dirname, entry)],
          bundle: true,
          format: 'iife',
          target: 'es2020',
          minify: true,
          write: false,
        });
        this.emitFile({ type: 'asset', fileName, source: out.outputFiles[0].text });
      }
    },
  };
}

// The page's first script (widget/early-entry.ts): a plain one, so it runs as soon as it is
// in, ahead of the module graph, and sends the first list's requests from there. Bundled
// with the same contract routes and API address as the app; only the build has it (the app
// sends its own requests when it is missing).
function firstScript(): Plugin {
  const fileName = 'early.js';
  let base = './';
  let apiBase = '';
  return {
    name: 'velmora-first-script',
    apply: 'build',
    configResolved(c) {
      base = c.base;
      apiBase = c.env.VITE_API_BASE ?? '';
    },
    async generateBundle() {
      const contract = (await tsImport('./contract/index.ts', import.meta.url)) as typeof import('./contract');
      const routes = `export const routes = ${JSON.stringify(contract.routeTable())};`;
      const out = await esbuild({
        entryPoints: [path.resolve(import.meta.dirname, 'widget/early-entry.ts')],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        write: false,
        define: { 'import.meta.env.VITE_API_BASE': JSON.stringify(apiBase) },
        plugins: [
          {
            name: 'routes',
            setup(b) {
              b.onResolve({ filter: /^virtual:routes$/ }, () => ({ path: 'routes', namespace: 'routes' }));
              b.onLoad({ filter: /.*/, namespace: 'routes' }, () => ({ contents: routes, loader: 'js' }));
            },
          },
        ],
      });
      this.emitFile({ type: 'asset', fileName, source: out.outputFiles[0].text });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: base + fileName }, injectTo: 'head-prepend' }],
    },
  };
}

/** Where `npm run dev` sends API and upload requests: the server on PORT (as the server reads it), else 8080. */
const devPort = /^\d{1,5}$/.test(process.env.PORT?.trim() ?? '') ? Number(process.env.PORT) : 8080;
const devServer = `http://127.0.0.1:${devPort}`;

/**
 * Server suites that run once, on SQLite: those that reach no database (found from their
 * imports), and these, which test SQLite's own machinery or processes whose engine is beside
 * the point.
 */
const ONE_ENGINE = [
  'server/db/migrate.test.ts',
  'server/test/ops/image.test.ts',
  'server/test/ops/stop.test.ts',
  'server/test/ops/backup.test.ts',
  'server/test/ops/request-id.test.ts',
  'server/test/ops/compress.test.ts',
  'server/test/ops/dev-proxy.test.ts',
];
const SQLITE_ONLY = [...new Set([...ONE_ENGINE, ...suitesWithoutEngine()])];

// The installed app: a service worker that keeps every file of the build (each page's code,
// styles, images and sounds) and answers page addresses with index.html. It handles no
// other request, so /api/ and /uploads/ always go to the network. The first install takes
// the open page at once (nothing older runs there); a new version waits until the next
// start takes it (widget/main.ts), so no screen mixes two versions' code.
const installed = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  filename: 'sw.js',
  manifest: {
    id: './',
    name: 'Velmora',
    short_name: 'Velmora',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#1677ff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,gif,webp,mp3,woff2,webmanifest}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/uploads\//],
    // an address's query may carry anything; the page is the same
    ignoreURLParametersMatching: [/.*/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    importScripts: Object.keys(WORKER_SCRIPTS),
    sourcemap: false,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [
    vue(),
    contractRoutes(),
    ownIcons(),
    preloadFirstScreen(),
    workerScripts(),
    firstScript(),
    installed,
    precompress(),
  ],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    // the server `npm start` runs, on the PORT it was given
    proxy: {
      '/api': devServer,
      '/uploads': devServer,
    },
  },
  test: {
    // one throwaway PostgreSQL and Redis for the whole run
    globalSetup: ['server/test/services.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['widget/**/*.test.ts', 'shell/**/*.test.ts'],
          environment: 'happy-dom',
          // the request helpers' console log is thousands of lines of a test run: TEST_LOG=1 shows it
          env: { VITE_DEBUG: process.env.TEST_LOG ? 'on' : 'off' },
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          // the long table-driven suites share the machine with the PostgreSQL run and the browser
          testTimeout: 60000,
        },
      },
      {
        // The same server suites with the data on PostgreSQL; files that test one engine's
        // own machinery (the SQLite file, pure functions) run once, above.
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          environment: 'node',
          // each request makes a few round trips to the server instead of calls into the process
          testTimeout: 60000,
          hookTimeout: 30000,
          env: { TEST_ENGINE: 'postgres' },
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
          // the browser shares the machine with the server suites of both engines
          expect: { poll: { timeout: 5000 } },
          // a real browser beside two busy server suites sometimes misses a moment; a fault fails both tries
          retry: 1,
        },
      },
    ],
  },
});
