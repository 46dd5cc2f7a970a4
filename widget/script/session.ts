import type { Shell } from '../../shell/shell';

/**
 * Takes a new session from login or a settlement-provider switch: stored first, so the
 * pages that react to `refresh_order` already read it, then announced to every page.
 */
export function adoptSession(shell: Shell, r: { token?: unknown; time?: unknown }): void {
  const token = String(r.token ?? '');
  shell.storage.set('token', token);
  shell.storage.set('time', String(r.time ?? ''));
  shell.events.send('cache_value', { key: 'token', value: token });
  shell.events.send('refresh_order', {});
  shell.events.send('refresh_user', {});
}
