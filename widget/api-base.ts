/**
 * Where the API is: a build-time URL, else /api/ on the origin that served the app. Alone in
 * its file so that the page's first script (widget/early-entry.ts) carries no more than this.
 */
export const origin =
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Every endpoint path is appended to this as is. */
export const apiBase = withSlash(import.meta.env.VITE_API_BASE || `${origin}/api/`);
