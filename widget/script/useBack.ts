import { onBeforeUnmount } from 'vue';
import type { PageContext } from '../../shell/shell';
import { doubleExit } from './back';

/** Registers the double-press exit as the page's back-key handler. */
export function useDoubleExit(ctx: PageContext): void {
  const h = doubleExit(ctx);
  const off = ctx.shell.events.on('keyback', () => h.press());
  onBeforeUnmount(() => {
    off();
    h.dispose();
  });
}
