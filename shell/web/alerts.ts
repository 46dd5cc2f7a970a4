/** Alerts through the browser's push service (Web Push), seen from the page. */

/** What the service worker posts to the app's window when one of its alerts is tapped. */
export const PUSH_TAP_MESSAGE = 'velmora:push-tap';
