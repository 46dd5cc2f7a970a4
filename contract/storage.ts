/**
 * The only keys of local storage that pages share: the session (token, time), and the phone's device
 * key from its first login, which outlives logouts (it names the phone, not the session).
 */
export const STORAGE_KEYS = ['token', 'time', 'device'] as const;
export type StorageKey = (typeof STORAGE_KEYS)[number];

/**
 * A stored token counts as no session when it is missing, empty, or the text that
 * storing an absent value leaves behind.
 */
export function hasSession(token: string | null | undefined): token is string {
  return token != null && token !== '' && token !== 'null' && token !== 'undefined';
}
