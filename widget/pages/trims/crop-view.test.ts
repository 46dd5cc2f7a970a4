/*
 * Checks how the wait for a picture ends when the image element settled earlier, settles through a
 * later event, or does not settle. A hand-made image goes in, an event may be fired, and the
 * promise becomes a string to compare.
 */
import { describe, expect, it } from 'vitest';
import { loaded } from './crop-view';

/** An image element as far as the wait reads it, with its events fired by hand. */
function fakeImage(complete: boolean, naturalWidth: number) {
  const listeners: Record<string, () => void> = {};
  const img = {
    complete,
    naturalWidth,
    addEventListener: (type: string, fn: () => void) => void (listeners[type] = fn),
  } as unknown as HTMLImageElement;
  return { img, fire: (type: string) => listeners[type]?.() };
}

/** The wait's outcome, or "pending" when it has not settled. */
async function outcome(p: Promise<void>): Promise<string> {
  // A settled wait wins the race, since its handlers run as microtasks before this 20 ms timer
  // fires.
  const pending = new Promise<string>((r) => setTimeout(() => r('pending'), 20));
  return Promise.race([
    p.then(
      () => 'loaded',
      (e: Error) => `failed: ${e.message}`,
    ),
    pending,
  ]);
}

describe('waiting for the chosen picture', () => {
  it.each([
    ['already shown', true, 400, undefined, 'loaded'],
    ['already failed to decode', true, 0, undefined, 'failed: 图片读取失败'],
    ['still loading, then shown', false, 0, 'load', 'loaded'],
    ['still loading, then failing', false, 0, 'error', 'failed: 图片读取失败'],
    ['still loading', false, 0, undefined, 'pending'],
  ])('a picture %s', async (_how, complete, width, event, expected) => {
    const { img, fire } = fakeImage(complete, width);
    const wait = loaded(img);
    // Must follow the call to loaded, which attaches its listeners synchronously; fired earlier,
    // the event would find no listener and be lost.
    if (event) fire(event);
    expect(await outcome(wait)).toBe(expected);
  });
});
