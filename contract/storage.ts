/** The only two keys of local storage that pages share. */
export const STORAGE_KEYS = ['token', 'time'] as const;
export type StorageKey = (typeof STORAGE_KEYS)[number];

/**
 * A stored token counts as no session when it is missing, empty, or the text that
 * storing an absent value leaves behind.
 */
export function hasSession(token: string | null | undefined): token is string {
  return token != null && token !== '' && token !== 'null' && token !== 'undefined';
}
