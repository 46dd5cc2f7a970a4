/*
 * Passes get, set and remove straight to a browser storage, localStorage by default.
 */
import type { Storage } from '../shell';

export function createWebStorage(store: globalThis.Storage = window.localStorage): Storage {
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  };
}
