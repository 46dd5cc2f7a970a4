/**
 * The page's first script, a plain one that runs as soon as it arrives, ahead of the app's
 * module graph (which runs only once all of it is fetched and compiled): it sends the first
 * list and its counters at a start with a session, and leaves their replies for the app.
 * Built into early.js; the app sends whatever this did not.
 */
import { createWebNet } from '../shell/web/net';
import { createWebStorage } from '../shell/web/storage';
import { firstRequests } from './pages/order/filters';
import { handEarly, sendEarly } from './script/early';

try {
  const storage = createWebStorage();
  handEarly(window, () => sendEarly(createWebNet(), storage, firstRequests(storage)));
} catch {
  // no storage (a private window that refuses it): the app asks for itself
}
