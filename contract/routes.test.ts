/*
 * Holds the plain route table to the endpoint definitions: first the same set of paths, then, path
 * by path, equal methods, upload flag and fixed query.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from './index';
import { routes, type Route } from './routes';

describe('the app route table', () => {
  it('names exactly the endpoints the contract defines', () => {
    expect(Object.keys(routes).sort()).toEqual(Object.keys(endpoints).sort());
  });

  it.each(Object.entries(endpoints))('%s: methods, upload and fixed query match its definition', (name, ep) => {
    const r: Route = routes[name as keyof typeof routes];
    expect(ep.path).toBe(name);
    expect(r.methods).toEqual(ep.methods);
    // A flag left out counts as false on both sides.
    expect(r.upload ?? false).toBe(ep.upload ?? false);
    expect(r.query).toBe(ep.query);
  });
});
