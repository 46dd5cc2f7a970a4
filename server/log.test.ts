/*
 * Checks the order in which errorText looks for words: the message, then the inner errors of an
 * AggregateError, then the code, then the error's name. The first case takes its error from a real
 * socket, so it holds for the shape Node gives. The table covers the rest by hand: inner errors a,
 * a and b come out as "a; b".
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './test/redis';
import { errorText } from './log';

/** The error of a connection refused on two addresses at once: what a name with both an IPv4 and an IPv6 address gives. */
async function refusedTwice(): Promise<unknown> {
  const port = await freePort();
  return new Promise((resolve) => {
    const s = net.connect({
      host: 'db.internal',
      port,
      autoSelectFamily: true,
      // Fixed loopback answers keep DNS out of it; with both families listed, each address is
      // tried and the failures arrive as one AggregateError.
      lookup: (_host, _opts, cb) =>
        (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [
          { address: '127.0.0.1', family: 4 },
          { address: '::1', family: 6 },
        ]),
    });
    s.on('error', resolve);
  });
}

describe('errorText', () => {
  it('says what a connection refused on every address was, where its message is empty', async () => {
    const err = await refusedTwice();
    expect(err).toBeInstanceOf(AggregateError);
    expect((err as Error).message).toBe('');
    expect(errorText(err)).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:\d+; connect ECONNREFUSED ::1:\d+$/);
  });

  it.each([
    [new Error('Connection terminated unexpectedly'), 'Connection terminated unexpectedly'],
    [Object.assign(new Error(''), { code: 'ECONNRESET' }), 'ECONNRESET'],
    [new TypeError(''), 'TypeError'],
    [new AggregateError([new Error('a'), new Error('a'), new Error('b')], ''), 'a; b'],
    ['a thrown text', 'a thrown text'],
  ])('%o is told as %s', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
