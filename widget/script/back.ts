/**
 * The double-press exit of the windows so marked: the first press warns, a second
 * within 3 s closes the whole app.
 */
import type { PageContext } from '../../shell/shell';
import { config } from '../config';

export const EXIT_WINDOW_MS = 3000;

export function doubleExit(ctx: Pick<PageContext, 'shell'>): { press(): void; dispose(): void } {
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    press() {
      count += 1;
      if (count === 1) {
        ctx.shell.dialogs.toast({ msg: '再按一次退出应用', duration: 2000, location: 'bottom' });
        timer = setTimeout(() => {
          count = 0;
        }, EXIT_WINDOW_MS);
      } else if (count >= 2) {
        count = 0;
        if (timer) clearTimeout(timer);
        ctx.shell.windows.closeApp({
          id: config.appId,
          name: 'closeWidget',
          animation: { type: 'cube', subType: 'from_bottom', duration: 500 },
        });
      }
    },
    dispose() {
      if (timer) clearTimeout(timer);
    },
  };
}
