/*
 * Exercises the page-event bus with two pages under fake timers, so that sending and delivery can
 * be checked as separate moments. Both pages send through one function that delivers to the pair,
 * which means a sender can hear its own event. Listener calls are logged in `got`, and the pages
 * and the log are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliver, endPage, listeningPage, listens, pageEvents, type ListeningPage } from './events';

describe('the page-event bus', () => {
  let a: ListeningPage;
  let b: ListeningPage;
  let got: string[];
  const bus = () => {
    const send = (name: Parameters<typeof deliver>[1], extra: unknown) => deliver([a, b], name, extra);
    return { a: pageEvents(a, send), b: pageEvents(b, send) };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    a = listeningPage();
    b = listeningPage();
    got = [];
  });
  afterEach(() => vi.useRealTimers());

  it('delivers after the sender has run, to every page listening, with the extra', () => {
    const e = bus();
    e.a.on('resume', (x) => got.push(`a ${JSON.stringify(x)}`));
    e.b.on('resume', (x) => got.push(`b ${JSON.stringify(x)}`));
    e.a.send('resume');
    expect(got).toEqual([]);
    vi.runAllTimers();
    expect(got).toEqual(['a {}', 'b {}']);
  });

  // The second column runs after the send and before the timers, the gap in which a pending
  // delivery must still be called off.
  it.each([
    ['the listener is removed before delivery', (e: ReturnType<typeof bus>, off: () => void) => off()],
    ['the page ends before delivery', () => endPage(b)],
    ['the page drops its listeners for the name', (e: ReturnType<typeof bus>) => e.b.off('keyback')],
  ])('reaches nobody when %s', (_, between) => {
    const e = bus();
    const off = e.b.on('keyback', () => got.push('b'));
    e.a.send('keyback');
    between(e, off);
    vi.runAllTimers();
    expect(got).toEqual([]);
  });

  it('does not reach a listener added after the event was sent, nor an ended page that listens again', () => {
    const e = bus();
    e.a.send('keyback');
    e.b.on('keyback', () => got.push('late'));
    // Ending page a makes its next `on` register nothing and return a remover that is harmless to
    // call.
    endPage(a);
    const off = e.a.on('keyback', () => got.push('ended'));
    vi.runAllTimers();
    expect(got).toEqual([]);
    off();
    expect([listens(a, 'keyback'), listens(b, 'keyback'), listens(b, 'resume')]).toEqual([false, true, false]);
  });
});
