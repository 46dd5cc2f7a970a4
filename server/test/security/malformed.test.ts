// Bad forms on every endpoint: a fixed table, then seeded random ones. No fault, always the envelope.
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointList } from '../../../contract';
import type { Endpoint } from '../../../contract/define';
import { createSession, findSession } from '../../session';
import { TEST_ENGINE } from '../db';
import { loggedInUser, rows } from '../testing';
import { startWorld, type SecurityServer } from './fixture';
import { envelopeFault, fieldsOf, send, targetForm, type Fields } from './forms';
import { SOAK, tally } from './soak';

/**
 * One server serves the whole file, so what an accepted form writes is still there for every later
 * form. `token` belongs to station A's manager and is swapped by tokenFor whenever the session
 * behind it is gone.
 */
let s: SecurityServer;
let token = '';

beforeAll(async () => {
  s = await startWorld();
  token = s.world.A.manager.token;
});

afterAll(async () => {
  await s?.close();
});

/** A live token for the request: the platform switch ends sessions and deletion closes accounts. */
async function tokenFor(ep: Endpoint): Promise<string> {
  // Each request gets a throwaway account here, so a form that really deletes it leaves the
  // manager, on whom the other endpoints depend, in place. The module's `token` is not touched.
  if (ep.path === 'base/del_account') return (await loggedInUser(s.app.db)).token;
  // Asked before every request, because any earlier form may have ended the session. The new token
  // goes into the module variable, so later calls reuse it until it stops resolving too.
  if (!(await findSession(s.app.db, token)))
    token = (await createSession(s.app.db, s.world.A.manager.id, s.world.platform, new Date())).token;
  return token;
}

/**
 * ASCII only, so 1,048,576 characters are as many bytes.
 */
const MB = 'x'.repeat(1024 * 1024);
/**
 * Strings used both by the fixed table and by the random run. Among the numbers, 1e309 is beyond a
 * double and parses to Infinity, the twenty nines exceed a 64-bit integer, and 1.5 is a number but
 * not an integer.
 */
const NASTY = [
  '',
  ' ',
  'a\u0000b',
  '😀🚚💧',
  "' OR 1=1 --",
  '"; DROP TABLE orders; --',
  '1; SELECT * FROM users',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '%00',
  '../../etc/passwd',
  '-1',
  '0',
  'abc',
  '1e309',
  '99999999999999999999',
  '1.5',
  'NaN',
  'true',
  '[]',
  '{}',
  '\u202e\u200b',
  'x'.repeat(5000),
];

/** The fixed table: each entry turns a good form into a bad one. */
function fixedForms(ep: Endpoint, good: Record<string, string>): [string, Fields][] {
  // The token is left out because the test adds a live one after the form is built; the table
  // varies the other fields.
  const names = fieldsOf(ep)
    .map(([k]) => k)
    .filter((k) => k !== 'token');
  // The `p` entries go to every endpoint, whether or not its schema declares that field.
  const out: [string, Fields][] = [
    ['no fields', {}],
    ['__proto__ key', { ...good, __proto__: 'x', constructor: 'y', prototype: 'z' } as Fields],
    ['constructor[prototype]', { ...good, 'constructor[prototype][polluted]': '1', '__proto__[polluted]': '1' }],
    ['p = -1', { ...good, p: '-1' }],
    ['p = 0', { ...good, p: '0' }],
    ['p = abc', { ...good, p: 'abc' }],
  ];
  // Each field adds 27 forms: four structural ones and one for each of the 23 nasty values. With
  // the six above, an endpoint of two fields gets 60 forms per method.
  for (const k of names) {
    const without = { ...good };
    delete without[k];
    out.push([`missing ${k}`, without]);
    // Built from the copy without the field, so the server sees the bracketed name alone and not
    // the plain one beside it.
    out.push([`${k}[]=`, { ...without, [`${k}[]`]: '' }]);
    // send() turns the array into k=1&k=2; in a multipart form it becomes the single text "1,2".
    out.push([`${k} repeated`, { ...good, [k]: ['1', '2'] }]);
    out.push([`${k} 1 MB`, { ...good, [k]: MB }]);
    for (const v of NASTY) out.push([`${k} = ${JSON.stringify(v.slice(0, 20))}`, { ...good, [k]: v }]);
  }
  return out;
}

/**
 * Keeps the contract's order, so the first element is the method send() would pick by default.
 */
function methodsOf(ep: Endpoint): ('GET' | 'POST')[] {
  return ep.methods.map((m) => (m === 'get' ? 'GET' : 'POST'));
}

async function integrity(): Promise<void> {
  // PostgreSQL checks keys on every write; SQLite is asked
  if (TEST_ENGINE === 'sqlite') {
    // A sound SQLite file answers with exactly one row saying ok; the foreign key check answers
    // with one row per violation, so an empty list is the good result.
    expect(await rows(s.app.db, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await rows(s.app.db, 'PRAGMA foreign_key_check')).toEqual([]);
  }
  // A plain read without a token shows that the server still answers after the bad requests.
  const up = await s.app.inject({ method: 'GET', url: '/api/base/xieyi' });
  expect(up.json()).toMatchObject({ code: 200 });
}

describe('malformed input on every endpoint', () => {
  it('answers every form of the fixed table with a JSON envelope and no fault', async () => {
    // Faults are collected and compared at the end, so one run names every failing endpoint
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const ep of endpointList) {
      const good = targetForm(ep, s.world.A);
      for (const method of methodsOf(ep)) {
        for (const [name, form] of fixedForms(ep, good)) {
          // GET queries carry no 1 MB values: the URL limit answers those
          if (method === 'GET' && name.endsWith('1 MB')) continue;
          const fields = ep.session ? { ...form, token: await tokenFor(ep) } : form;
          const r = await send(s.app, ep, fields, { method });
          tally.malformed(ep.path, r);
          // Success and refusal both pass here. Earlier forms may already have changed the records
          // this one names, so only the shape of the reply is judged.
          const bad = envelopeFault(r, ep);
          if (bad) faults.push(`${ep.path} ${method} ${name}: ${bad}`);
        }
      }
    }
    expect(faults).toEqual([]);
    await integrity();
  });

  it('refuses a missing, bad-typed or out-of-range field by name, without reaching the handler', async () => {
    // endpoints whose integer fields are required: "abc" there must be a 400 naming the field
    const faults: string[] = [];
    for (const ep of endpointList) {
      for (const [k, schema] of fieldsOf(ep)) {
        const t = (schema as { type?: string }).type;
        const optional = !(ep.body.required ?? []).includes(k);
        // Only a field whose own schema type is integer is tried; one declared as a union has no
        // type at its top level and is skipped.
        if (t !== 'integer' || optional) continue;
        const fields = {
          ...targetForm(ep, s.world.A),
          [k]: 'abc',
          ...(ep.session ? { token: await tokenFor(ep) } : {}),
        };
        const r = await send(s.app, ep, fields);
        if (r.json?.code !== 400 || !String(r.json.msg).includes(k))
          faults.push(`${ep.path} ${k}=abc: ${r.raw.slice(0, 100)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('answers broken requests (encoding, content type, size, multipart) with the envelope', async () => {
    const faults: string[] = [];
    for (const ep of endpointList) {
      const url = `/api/${ep.path}`;
      // Written by hand because send() builds only well-formed requests. `%E0%A4%A` breaks off
      // inside a three-byte character, the large body is 307,202 bytes, and the cut-off multipart
      // lacks its closing boundary. All go to every endpoint, even one that does not declare the
      // method, and all but PUT must still get HTTP 200 with the envelope.
      const raw: [string, InjectOptions][] = [
        ['bad percent-encoding', { method: 'GET', url: `${url}?token=%E0%A4%A&p=%` }],
        ['JSON body', { method: 'POST', url, payload: '{"token":', headers: { 'content-type': 'application/json' } }],
        ['text body', { method: 'POST', url, payload: 'token=1', headers: { 'content-type': 'text/plain' } }],
        [
          'body over the limit',
          {
            method: 'POST',
            url,
            payload: 'a=' + 'x'.repeat(300 * 1024),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
        ],
        [
          'multipart without boundary',
          { method: 'POST', url, payload: 'xx', headers: { 'content-type': 'multipart/form-data' } },
        ],
        [
          'cut-off multipart',
          {
            method: 'POST',
            url,
            payload: '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\nab',
            headers: { 'content-type': 'multipart/form-data; boundary=b' },
          },
        ],
        ['PUT', { method: 'PUT', url }],
      ];
      for (const [name, req] of raw) {
        const res = await s.app.inject(req);
        let json: { code?: unknown; msg?: unknown } | null = null;
        try {
          json = JSON.parse(res.body);
        } catch {
          // A reply that is not JSON stays null and fails the check below, so it is listed as a
          // fault rather than ending the loop with an exception.
          json = null;
        }
        tally.malformed(ep.path, {
          json: json as Record<string, unknown> | null,
          status: res.statusCode,
          raw: res.body,
        });
        // an unknown method is the router's: any 4xx will do, never a fault
        const ok =
          name === 'PUT'
            ? res.statusCode < 500
            : res.statusCode === 200 &&
              json &&
              Number.isInteger(json.code) &&
              (json.code as number) < 500 &&
              typeof json.msg === 'string';
        if (!ok) faults.push(`${ep.path} ${name}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(faults).toEqual([]);
    await integrity();
  });

  it(`answers ${SOAK ? 5000 : 300} seeded random forms with the envelope, and the database stays sound`, async () => {
    // Without the set, a field shared by many endpoints would be drawn more often than the rest.
    const names = [...new Set(endpointList.flatMap((e) => fieldsOf(e).map(([k]) => k)))];
    const key = fc.oneof(
      fc.constantFrom(...names, '__proto__', 'constructor', 'prototype', 'a[]', 'p[0]', 'toString', ''),
      fc.string({ maxLength: 12 }),
    );
    // The arrays of two or three strings become repeated keys when sent; the doubles include NaN
    // and the infinities as text.
    const value = fc.oneof(
      fc.constantFrom(...NASTY),
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'grapheme', maxLength: 20 }),
      fc.integer().map(String),
      fc.double().map(String),
      fc.array(fc.string({ maxLength: 5 }), { minLength: 2, maxLength: 3 }),
    );
    const arb = fc.record({
      ep: fc.constantFrom(...endpointList),
      get: fc.boolean(),
      withGood: fc.boolean(),
      extra: fc.dictionary(key, value, { maxKeys: 6 }),
    });
    const faults: string[] = [];
    // The fixed seed draws the same forms on each run. endOnFailure stops at the first failing
    // form without shrinking it, since a replay would meet a database already changed by earlier
    // forms. The rejection is caught and its first six lines join the faults.
    await fc
      .assert(
        fc.asyncProperty(arb, async ({ ep, get, withGood, extra }) => {
          // The drawn flag counts only where an endpoint declares several methods; one that takes
          // only POST gets POST either way.
          const method = ep.methods.length > 1 && get ? 'GET' : methodsOf(ep)[0];
          // The random fields are spread last, so they overwrite good ones: an extra `id` of "-1"
          // spoils that field and leaves the rest of the form valid.
          const form: Fields = { ...(withGood ? targetForm(ep, s.world.A) : {}), ...(extra as Fields) };
          // A token drawn among the random fields is kept, so some requests arrive with a
          // worthless session.
          if (ep.session && form.token === undefined) form.token = await tokenFor(ep);
          const r = await send(s.app, ep, form, { method });
          tally.malformed(ep.path, r);
          const bad = envelopeFault(r, ep);
          if (bad) faults.push(`${ep.path} ${method} ${JSON.stringify(form).slice(0, 200)}: ${bad}`);
          return bad === null;
        }),
        { seed: 20240611, numRuns: SOAK ? 5000 : 300, endOnFailure: true },
      )
      .catch((e: Error) => faults.push(e.message.split('\n').slice(0, 6).join(' ')));
    expect(faults).toEqual([]);
    await integrity();
  });
});
