import type { PageName } from '../../contract';
import type { SoundName } from '../shell';
import { Host, type PageRegistry } from './host';
import { createWebNet } from './net';
import { createWebDialogs } from './dialogs';
import { createWebPickers } from './pickers';
import { createWebDevice } from './device';
import { createWebStorage } from './storage';
import { attachLists } from './lists';
import './shell.css';

export interface WebShellOptions {
  root: HTMLElement;
  registry: PageRegistry;
  version: string;
  soundUrl: (name: SoundName) => string;
  /** The page of the home window (the app configuration's start page). */
  startPage?: PageName;
}

/**
 * Starts the app in the browser: the home window with the start page, the back
 * key from Escape and the history's back, `resume` from page visibility.
 */
export function startWebShell(o: WebShellOptions): Host {
  const host = new Host(o.root, o.registry);
  host.setServices({
    storage: createWebStorage(),
    net: createWebNet(),
    dialogs: createWebDialogs(),
    pickers: createWebPickers(),
    device: createWebDevice({ version: o.version, soundUrl: o.soundUrl }),
    lists: attachLists,
    closeApp: () => closeApp(host),
  });

  // keep one history entry above the app, so the browser's back becomes the back key
  history.pushState({ vm: true }, '');
  let hash = location.hash;
  window.addEventListener('popstate', () => {
    // a new address typed in (#openOrder_title) is navigation, not the back key
    if (location.hash !== hash) {
      hash = location.hash;
      return;
    }
    history.pushState({ vm: true }, '');
    host.back();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') host.back();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') host.broadcast('resume', {});
  });

  host.start(o.startPage);
  return host;
}

/**
 * A browser tab cannot always close itself: try, and otherwise end every page and
 * leave a blank screen that starts the app again on a tap.
 */
function closeApp(host: Host): void {
  for (const w of [...host.windows].reverse()) host.closeWin(w.name, undefined);
  const home = host.windows[0];
  home?.el.remove();
  host.windows.length = 0;
  window.close();
  const blank = document.createElement('div');
  blank.className = 'vm-closed';
  blank.setAttribute('aria-label', '重新打开');
  blank.addEventListener('click', () => location.reload());
  document.body.replaceChildren(blank);
}
