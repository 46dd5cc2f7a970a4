/*
 * Drives the lazy wrapper with a small fake service whose log shows the order in which the calls
 * really ran. One test holds the load open by hand to watch calls queue behind it, the other makes
 * the first load fail to see a second attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './lazy';

interface Service {
  say(s: string): void;
  ask(s: string): Promise<string>;
}

function service(log: string[]): Service {
  return {
    say: (s) => void log.push(`say ${s}`),
    ask: (s) => Promise.resolve(`answer ${s}`),
  };
}

describe('a service loaded on first use', () => {
  it('loads once, on the first call, and runs the calls made meanwhile in their order', async () => {
    const log: string[] = [];
    let release!: () => void;
    // The promise stays pending until release() is called, so the test decides when loading ends;
    // release itself is only assigned once s.say('a') has triggered the load.
    const load = vi.fn(() => new Promise<Service>((res) => (release = () => res(service(log)))));
    const s = onFirstUse<Service>(load, ['say', 'ask']);
    expect(load).not.toHaveBeenCalled();
    s.say('a');
    const answer = s.ask('b');
    s.say('c');
    expect(log).toEqual([]);
    release();
    await expect(answer).resolves.toBe('answer b');
    expect(log).toEqual(['say a', 'say c']);
    // once loaded, in the same turn
    s.say('d');
    expect(log).toEqual(['say a', 'say c', 'say d']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is tried again on the next call', async () => {
    const log: string[] = [];
    const load = vi
      .fn<() => Promise<Service>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(service(log));
    const s = onFirstUse<Service>(load, ['say', 'ask']);
    await expect(s.ask('x')).rejects.toThrow('offline');
    await expect(s.ask('y')).resolves.toBe('answer y');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
