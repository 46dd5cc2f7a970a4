/**
 * The app's side of alerts while it is closed: at each start with a session and with each new
 * token, a phone whose user has allowed notifications subscribes with the server's key and
 * hands the subscription to the server; the first successful login tap is where the user is
 * asked. A phone without push, a refusal, or a server with alerts off leaves everything as it
 * was, and shows nothing: the user asked for none of these requests.
 */
import type { Shell } from '../../shell/shell';
import type { Requester } from '../script/request';

async function subscribeWith(shell: Shell, request: Requester, ask: boolean): Promise<boolean> {
  const alerts = shell.device.alerts;
  const key = await request('push/public_key', {}, { quiet: true });
  if (!key || key.code !== 200 || !key.public_key) return false;
  if (ask && !(await alerts.ask())) return false;
  const sub = await alerts.subscribe(key.public_key);
  if (!sub) return false;
  const r = await request('push/subscribe', sub, { quiet: true });
  return r?.code === 200;
}

/** Subscribes the session in storage where notifications are allowed already; never asks. */
export function enableAlerts(shell: Shell, request: Requester): Promise<boolean> {
  if (!shell.device.alerts.permitted()) return Promise.resolve(false);
  return subscribeWith(shell, request, false);
}

/**
 * At a login tap: asks the user (once ever) and subscribes. Where notifications are allowed
 * already, the start page's token listener subscribes instead.
 */
export function askForAlerts(shell: Shell, request: Requester): Promise<boolean> {
  const alerts = shell.device.alerts;
  if (!alerts.supported() || alerts.permitted()) return Promise.resolve(false);
  return subscribeWith(shell, request, true);
}
