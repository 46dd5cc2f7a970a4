// Compiles the server (and the contract it imports) to build/, one JavaScript file per source file with
// its source map, so the production start runs plain `node` without TypeScript tooling. Files are not
// bundled: routes and migrations are found in their directories at start, beside the loader.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const out = path.join(root, 'build');
const entry = (...p) => path.join(root, ...p);

/** The source file a relative import names: `x.ts`, or `x/index.ts` for a directory. */
function sourceOf(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const f of [`${base}.ts`, base, path.join(base, 'index.ts')]) {
    if (existsSync(f) && statSync(f).isFile()) return f;
  }
  throw new Error(`${path.relative(root, from)}: cannot find ${specifier}`);
}

/** Every relative import stays an import, of the compiled file; the sources it names are compiled too. */
function compiledImports(found) {
  return {
    name: 'compiled-imports',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const src = sourceOf(args.importer, args.path);
        found.add(src);
        let rel = path.relative(path.dirname(args.importer), src).replace(/\.ts$/, '.js').split(path.sep).join('/');
        if (!rel.startsWith('.')) rel = `./${rel}`;
        return { path: rel, external: true };
      });
    },
  };
}

function listDir(dir, match) {
  return readdirSync(dir, { recursive: true })
    .filter((f) => match(f))
    .map((f) => path.join(dir, f));
}

// main.ts, and the files found at start by their directory
const isSource = (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !/\.test\.ts$/.test(f);
const start = [
  entry('server', 'main.ts'),
  entry('server', 'backup.ts'),
  entry('server', 'audit-export.ts'),
  ...listDir(entry('server', 'routes'), (f) => isSource(f) && !path.basename(f).startsWith('_')),
  ...listDir(entry('server', 'db', 'migrations'), isSource),
].filter((f) => existsSync(f));

rmSync(out, { recursive: true, force: true });
const done = new Set();
let todo = new Set(start);
while (todo.size > 0) {
  const found = new Set();
  await build({
    entryPoints: [...todo],
    outbase: root,
    outdir: out,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [compiledImports(found)],
  });
  for (const f of todo) done.add(f);
  todo = new Set([...found].filter((f) => !done.has(f)));
}
console.log(`server compiled: ${done.size} files in ${path.relative(root, out)}/`);
