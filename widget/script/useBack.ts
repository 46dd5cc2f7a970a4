import { onBeforeUnmount } from 'vue';
import type { PageContext } from '../../shell/shell';
import { doubleExit } from './back';

/**
 * Registers the double-press exit as the page's back-key handler. `first` is asked before
 * each press counts: it returns true when it took the press itself (closed a panel of the page).
 */
export function useDoubleExit(ctx: PageContext, first: () => boolean = () => false): void {
  const h = doubleExit(ctx);
  const off = ctx.shell.events.on('keyback', () => {
    if (!first()) h.press();
  });
  onBeforeUnmount(() => {
    off();
    h.dispose();
  });
}
