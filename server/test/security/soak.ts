/**
 * The switch between the everyday counts (`npm test`) and the full ones (`npm run test:soak`,
 * SOAK=1), and the tally of a run: each suite adds what it tried, and with SOAK_REPORT set
 * the figures are appended to that file as one JSON line per suite file.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { Reply } from './forms';

export const SOAK = process.env.SOAK === '1';

/** The count to use: `quick` in everyday runs, `full` in the soak run. */
export const count = (quick: number, full: number): number => (SOAK ? full : quick);

const figures: Record<string, number> = {};
const endpoints = new Set<string>();

function add(name: string, n = 1): void {
  figures[name] = (figures[name] ?? 0) + n;
}

export const tally = {
  add,
  /** A malformed request and what became of it. */
  malformed(path: string, r: Reply): void {
    endpoints.add(path);
    add('malformed requests');
    const refused = r.json && (r.json.code !== 200 || (path === 'base/upfile' && r.json.status !== 1));
    if (refused) add('malformed refused');
  },
  endpoint(path: string): void {
    endpoints.add(path);
  },
};

afterAll(() => {
  const file = process.env.SOAK_REPORT;
  if (!file || Object.keys(figures).length === 0) return;
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, JSON.stringify({ soak: SOAK, endpoints: endpoints.size, ...figures }) + '\n');
});
