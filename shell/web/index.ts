import type { PageName } from '../../contract/names';
import type { Pickers, SoundName } from '../shell';
import { Host, type PageRegistry } from './host';
import { createWebNet } from './net';
import { createWebDialogs } from './dialogs';
import { fetchWhenIdle, onFirstUse } from './lazy';
import { createWebDevice } from './device';
import { createWebStorage } from './storage';
import { attachLists } from './lists';
import { createLayers } from './layers';
import './shell.css';

export interface WebShellOptions {
  root: HTMLElement;
  registry: PageRegistry;
  version: string;
  soundUrl: (name: SoundName) => string;
  /** The page of the home window (the app configuration's start page). */
  startPage?: PageName;
  /** The zone the app tells times in; read each time one is shown, as the server may change it. */
  timeZone?: () => string;
}

/**
 * Starts the app in the browser: the home window with the start page, the back
 * key from Escape and the history's back (closing an open popup first), `resume`
 * from page visibility.
 */
export function startWebShell(o: WebShellOptions): Host {
  const host = new Host(o.root, o.registry);
  const layers = createLayers(o.root);
  // the back key closes the topmost popup before it reaches a window
  const back = () => layers.closeTop() || host.back();
  host.setServices({
    storage: createWebStorage(),
    net: createWebNet(),
    dialogs: createWebDialogs(layers),
    // the pickers are not needed for the first card
    pickers: onFirstUse<Pickers>(
      () => import('./pickers').then((m) => m.createWebPickers(layers)),
      ['wheel', 'region', 'calendar', 'dateWheel'],
    ),
    device: createWebDevice({ version: o.version, soundUrl: o.soundUrl }),
    lists: (el) => attachLists(el, o.timeZone),
    closeApp: () => closeApp(host),
  });

  // Keep one entry above the app, so the browser's back becomes the back key. Entries the
  // app has seen are marked: a back press lands on a marked one, while an address typed
  // in (#openOrder_title) arrives as an entry without a mark.
  const SEEN = { vm: 'seen' };
  const GUARD = { vm: 'guard' };
  history.replaceState(SEEN, '');
  history.pushState(GUARD, '');
  let hash = location.hash;
  window.addEventListener('popstate', (e: PopStateEvent) => {
    const marked = typeof (e.state as { vm?: unknown } | null)?.vm === 'string';
    if (!marked) {
      history.replaceState(SEEN, '');
      history.pushState(GUARD, '');
      // the same address again changes no hash, so no hashchange tells the app
      if (location.hash === hash) window.dispatchEvent(new HashChangeEvent('hashchange'));
      hash = location.hash;
      return;
    }
    hash = location.hash;
    history.pushState(GUARD, '');
    back();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') back();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') host.broadcast('resume', {});
  });

  host.start(o.startPage);
  fetchWhenIdle(
    () => import('./modals'),
    () => import('./pickers'),
  );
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
