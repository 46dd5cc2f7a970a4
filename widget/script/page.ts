/**
 * What every page loads with the request helper: the helpers bound to the page,
 * its loading overlay, the close-window action and the session test.
 */
import { onBeforeUnmount } from 'vue';
import { hasSession } from '../../contract/storage';
import { usePage, useEvent } from '../../shell/page';
import type { PageContext, Toast } from '../../shell/shell';
import { Loading } from '../loading/loading';
import { createRequester, type Requester } from './request';

export { usePage, useEvent };

export interface PageKit {
  ctx: PageContext;
  shell: PageContext['shell'];
  request: Requester;
  loading: Loading;
  /** The stored session token as requests send it; undefined when none is stored. */
  token(): string | undefined;
  /** The session test. */
  loggedIn(): boolean;
  toast(msg: string, duration?: number): void;
  closeWin(): void;
}

export function closeWindow(ctx: PageContext): void {
  ctx.shell.windows.closeWin();
}

export function usePageKit(): PageKit {
  const ctx = usePage();
  const loading = new Loading(() => ctx.el ?? document.body);
  onBeforeUnmount(() => loading.hide());
  const token = () => ctx.shell.storage.get('token') ?? undefined;
  return {
    ctx,
    shell: ctx.shell,
    request: createRequester(ctx),
    loading,
    token,
    loggedIn: () => hasSession(ctx.shell.storage.get('token')),
    toast(msg: string, duration = 2000) {
      const o: Toast = { msg, duration, location: 'bottom' };
      ctx.shell.dialogs.toast(o);
    },
    closeWin: () => closeWindow(ctx),
  };
}
