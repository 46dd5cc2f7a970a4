/*
 * Exercises the upload-place limiter and the sweep of half-received files with real timers and a
 * real temporary directory. Within a limiter test the calls share one instance, so each
 * expectation depends on the places taken and freed before it.
 */
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/testing';
import { sweepIncoming, uploadPlaces } from './multipart';

describe('upload places', () => {
  it('holds a session to its own places and everyone to the total; one over waits for a place that fits it', async () => {
    const places = uploadPlaces({ perSession: 2, total: 3 }, 1000);
    expect(await Promise.all([places.enter(1), places.enter(1)])).toEqual([true, true]);
    // the session's third waits; another session is not held up behind it
    let third: boolean | null = null;
    void places.enter(1).then((r) => (third = r));
    expect(await places.enter(2)).toBe(true);
    // all places taken: another session's waits too
    let fourth: boolean | null = null;
    void places.enter(3).then((r) => (fourth = r));
    await new Promise((r) => setTimeout(r, 10));
    expect([third, fourth, places.inFlight]).toEqual([null, null, 3]);
    // session 2's place frees: session 1 still has two, so session 3 gets it
    places.leave(2);
    // A zero timeout lets the promise callbacks that set third and fourth run first; read straight
    // after leave, fourth would still be null.
    await new Promise((r) => setTimeout(r, 0));
    expect([third, fourth]).toEqual([null, true]);
    // Session 1 drops from two places to one, so its waiting third now fits: the total goes from 3
    // to 2 and back to 3.
    places.leave(1);
    await new Promise((r) => setTimeout(r, 0));
    expect([third, places.inFlight]).toEqual([true, 3]);
  });

  it('answers false to one that waited its time without a place', async () => {
    const places = uploadPlaces({ perSession: 1, total: 10 }, 30);
    expect(await places.enter(7)).toBe(true);
    expect(await places.enter(7)).toBe(false);
    // One leave brings the count to zero, which shows that the timed-out attempt took no place.
    places.leave(7);
    expect(places.inFlight).toBe(0);
    expect(await places.enter(7)).toBe(true);
  });
});

describe('files left half-received', () => {
  it('are removed at start once too old to be arriving still; younger ones may be another instance’s', async () => {
    const dir = path.join(await tempDir(), '.incoming');
    await mkdir(dir, { recursive: true });
    const now = Date.now();
    for (const [name, ageMin] of [
      ['crashed', 90],
      ['arriving', 5],
    ] as const) {
      await writeFile(path.join(dir, name), 'x');
      const t = new Date(now - ageMin * 60_000);
      // Writing stamps the file with the present, so its age has to be set back afterwards.
      await utimes(path.join(dir, name), t, t);
    }
    // Given the same instant the ages were counted from, so they are exactly 90 and 5 minutes
    // here.
    await sweepIncoming(dir, now);
    expect(await readdir(dir)).toEqual(['arriving']);
    await rm(path.dirname(dir), { recursive: true, force: true });
  });
});
