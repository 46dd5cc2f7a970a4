import { startWebShell } from '../shell/web';
import { registerWorker, takeWaitingVersion } from '../shell/web/install';
import { createWebNet } from '../shell/web/net';
import { createWebStorage } from '../shell/web/storage';
import { firstRequests } from './pages/order/filters';
import { askEarly } from './script/request';
import { askServedSettings } from './script/served';
import { pageLoader } from './pages/registry';
import { installScaling } from './script/scale';
import { config } from './config';
import { APP_CONFIG } from './app.config';
import './static/app.css';

const sounds = import.meta.glob('./static/*.mp3', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

function start(): void {
  installScaling();
  const host = startWebShell({
    root: document.getElementById('app')!,
    registry: pageLoader,
    version: config.version,
    soundUrl: (name) => sounds[`./static/${name}.mp3`] ?? '',
    startPage: APP_CONFIG.startPage,
    timeZone: () => config.timeZone,
  });

  // Windows that no tab opens are reachable by address: `#openOrder_title` opens the
  // open-order window over the home screen, at start or when the address changes to it.
  const openAddressed = () => {
    const name = location.hash.slice(1);
    if (ADDRESSABLE.has(name)) host.openWin({ name, reload: true }, undefined);
  };
  openAddressed();
  window.addEventListener('hashchange', openAddressed);
}
const ADDRESSABLE = new Set(['openOrder_title']);

// the server's settings, the first list and counters go out now (if not already), while the pages' code is still on its way
const net = createWebNet();
const storage = createWebStorage();
void askServedSettings(net);
// those the page's first script sent are taken from it
askEarly(net, storage, firstRequests(storage), window);
start();
if (import.meta.env.PROD) {
  // a version installed during the last run is taken now, before this one gets far
  void takeWaitingVersion();
  registerWorker(`${import.meta.env.BASE_URL}sw.js`);
}
