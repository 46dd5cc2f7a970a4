/*
 * Builds the table of endpoints from a directory tree: each subdirectory is a module, and each
 * route file in it is imported for its default export. The file's path decides the endpoint's
 * name, so a wrong export or a differing name throws and no partial table is returned.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RouteModule } from './route';

export const ROUTES_DIR = fileURLToPath(new URL('./routes', import.meta.url));

// routes/<module>/<action>.ts; tests and files starting with "_" (shared helpers) are not routes.
const ROUTE_FILE = /^[A-Za-z0-9_]+\.(ts|js|mjs)$/;
const isRouteFile = (f: string) =>
  ROUTE_FILE.test(f) && !f.startsWith('_') && !/\.test\./.test(f) && !f.endsWith('.d.ts');

function isRouteModule(x: unknown): x is RouteModule {
  return (
    !!x &&
    typeof x === 'object' &&
    typeof (x as RouteModule).name === 'string' &&
    typeof (x as RouteModule).handler === 'function'
  );
}

/** Finds every route file and checks that each declares the endpoint its path names. */
export async function loadRoutes(dir = ROUTES_DIR): Promise<Map<string, RouteModule>> {
  const routes = new Map<string, RouteModule>();
  let modules: string[];
  try {
    modules = (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch (e) {
    // A missing directory gives an empty table; other read errors go to the caller.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return routes;
    throw e;
  }
  // Sorted so that imports run, and the map is filled, in the same order on every machine.
  for (const mod of modules.sort()) {
    const files = (await readdir(path.join(dir, mod))).filter(isRouteFile).sort();
    for (const file of files) {
      // Module `user` with `login.ts` gives `user/login`, the name the route must declare.
      const expected = `${mod}/${file.replace(/\.(ts|js|mjs)$/, '')}`;
      const loaded = (await import(pathToFileURL(path.join(dir, mod, file)).href)) as { default?: unknown };
      const route = loaded.default;
      if (!isRouteModule(route)) throw new Error(`routes/${mod}/${file}: the default export must be defineRoute(...)`);
      if (route.name !== expected)
        throw new Error(`routes/${mod}/${file} defines ${route.name}; it belongs in routes/${route.name}.ts`);
      routes.set(route.name, route);
    }
  }
  return routes;
}
