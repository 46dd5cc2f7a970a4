/*
 * Checks that askOnce and the notify of the dialogs share one stored note, so a question left
 * unanswered reaches requestPermission a single time, whether the login tap or a notice comes
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askOnce } from './alerts';
import { createWebDialogs } from './dialogs';
import { createLayers } from './layers';

/** A browser whose user never answers the question: permission stays 'default'. */
function unanswered() {
  const requestPermission = vi.fn(() => Promise.resolve('default' as NotificationPermission));
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, { permission: 'default', requestPermission }),
  );
  return requestPermission;
}

describe('the notification question', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The stored note would otherwise carry into the next case, which would then count no request.
    localStorage.clear();
  });

  const notify = () => {
    const windows = document.createElement('div');
    document.body.replaceChildren(windows);
    return createWebDialogs(createLayers(windows)).notify;
  };
  const notice = { title: '新订单通知', text: '您有新的处理订单，请尽快处理' };

  it.each([
    {
      name: 'asked at the login tap, then notices arrive',
      run: async () => {
        await askOnce();
        const n = notify();
        n(notice);
        n(notice);
      },
    },
    {
      name: 'notices in two starts of the app',
      run: async () => {
        notify()(notice);
        await Promise.resolve();
        // A second notify stands for a restart: the closures are new and only localStorage carries
        // over.
        notify()(notice);
      },
    },
  ])('is put once ever: $name', async ({ run }) => {
    const requestPermission = unanswered();
    await run();
    // notify returns no promise, so a timer turn lets its pending work finish before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
