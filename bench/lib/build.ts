/** Builds the app and the reference floor with Vite, keeping which modules went into which file. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface BuiltFile {
  modules: string[];
}

export interface Built {
  outDir: string;
  /** Emitted JS file (relative to outDir) → the source modules rendered into it. */
  files: Map<string, BuiltFile>;
}

interface OutputLike {
  output: Array<{ type: string; fileName: string; modules?: Record<string, { renderedLength: number }> }>;
}

function collect(out: unknown, outDir: string): Built {
  const outputs = (Array.isArray(out) ? out : [out]) as OutputLike[];
  const files = new Map<string, BuiltFile>();
  for (const o of outputs) {
    for (const c of o.output) {
      if (c.type !== 'chunk' || !c.modules) continue;
      files.set(c.fileName, {
        modules: Object.entries(c.modules)
          .filter(([, m]) => m.renderedLength > 0)
          .map(([id]) => id),
      });
    }
  }
  return { outDir, files };
}

/** The app as `npm run build` makes it, into outDir. */
export async function buildApp(outDir: string): Promise<Built> {
  const out = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return collect(out, outDir);
}

const NOT_COMPONENTS = new Set(['utils', 'composables', 'locale', 'style', 'lazyload']);

/** The Vant components among the given modules (by their folder under vant/es/). */
export function vantComponents(modules: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const id of modules) {
    const m = /node_modules\/vant\/es\/([a-z-]+)\//.exec(id);
    if (!m || NOT_COMPONENTS.has(m[1])) continue;
    const dir = path.join(ROOT, 'node_modules', 'vant', 'es', m[1]);
    if (existsSync(path.join(dir, 'index.mjs')) && existsSync(path.join(dir, 'style', 'index.mjs'))) found.add(m[1]);
  }
  return [...found].sort();
}

const FLOOR_ID = 'virtual:floor-vant';

/** Serves the floor entry its list of Vant components, each imported on its own with its style. */
function floorComponents(names: string[]): Plugin {
  const resolved = '\0' + FLOOR_ID;
  return {
    name: 'floor-vant',
    resolveId: (id) => (id === FLOOR_ID ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined;
      const lines = names.map((n, i) => `import C${i} from 'vant/es/${n}';\nimport 'vant/es/${n}/style';`);
      return `${lines.join('\n')}\nexport default [${names.map((_, i) => `C${i}`).join(', ')}];\n`;
    },
  };
}

/** Vue plus the given Vant components and nothing else: the floor of the first screen. */
export async function buildFloor(outDir: string, components: string[]): Promise<Built> {
  const out = await build({
    root: path.join(ROOT, 'bench', 'floor'),
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [floorComponents(components)],
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
  });
  return collect(out, outDir);
}
