// Entry of push-sw.js: runs inside the service worker, imported by the generated sw.js.
import { installPushHandlers, type PushScope } from './worker';

installPushHandlers(self as unknown as PushScope);
