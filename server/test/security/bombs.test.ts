// Uploads as a weapon: bitmaps that decode to hundreds of megabytes, and forms that never finish sending
// a file for a token that is no session. The server keeps answering, and keeps its memory.
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneBitBmp, png } from '../images';
import { insertUser, loggedInUser, multipart, startTestServer, FORM, type TestServer } from '../testing';
import { count, tally } from './soak';

const MB = 1024 * 1024;
const rss = () => process.memoryUsage().rss;

let s: TestServer;
beforeAll(async () => {
  // the shipped limits: 5 MB files, 40 Mpx, 160 MB decoded each and 256 MB at once
  s = await startTestServer();
});
afterAll(() => s?.close());

const upload = async (token: string, data: Buffer) => {
  const m = multipart({ token }, { name: 'a.bmp', type: 'image/bmp', data });
  const r = await s.app.inject({ method: 'POST', url: '/api/base/upfile', headers: m.headers, payload: m.payload });
  return r.json() as { status: number; msg: string };
};

/** How long a request takes to be answered, ms. */
const timed = async (f: () => Promise<unknown>) => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

describe('bitmap bombs', () => {
  it('8 at once of 8000×5000 in 5 MB each leave the server answering, below 450 MB more memory', async () => {
    const tokens = await Promise.all(
      Array.from({ length: count(8, 16) }, async () => (await loggedInUser(s.app.db)).token),
    );
    const user = { tel: '16600990101', password: 'bomb-pass' };
    await insertUser(s.app.db, user);
    const login = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/login/tel_login',
        headers: FORM,
        payload: new URLSearchParams({ tel: user.tel, code: user.password }).toString(),
      });
    // the workers are started and the login's hash is warm before the baseline
    expect((await upload(tokens[0], png(4, 4))).status).toBe(1);
    await login();
    // a login's own time on this machine now, without bombs (other suites may be hashing beside this one)
    let alone = 0;
    for (let i = 0; i < 3; i++) alone = Math.max(alone, await timed(login));
    const bomb = oneBitBmp(8000, 5000);
    expect(bomb.length).toBeLessThan(5 * MB);
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
    let done = false;
    const bombs = Promise.all(tokens.map((t) => upload(t, bomb))).finally(() => (done = true));
    const pages: number[] = [];
    const logins: number[] = [];
    try {
      while (!done) {
        pages.push(await timed(() => s.app.inject({ method: 'GET', url: '/' })));
        if (logins.length < 3) logins.push(await timed(login));
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      clearInterval(sampler);
    }
    const replies = await bombs;
    tally.add('bitmap bombs', replies.length);
    tally.add('bitmap bombs stored', replies.filter((r) => r.status === 1).length);
    tally.add('bitmap bombs: GET / slowest ms', Math.round(Math.max(...pages)));
    tally.add('bitmap bombs: login slowest ms', Math.round(Math.max(...logins)));
    tally.add('bitmap bombs: login alone ms', Math.round(alone));
    tally.add('bitmap bombs: memory grown MB', Math.round((peak - before) / MB));
    // each is stored (a black picture compresses well), or refused as too large while others take the budget
    for (const r of replies) expect(r.status === 1 || r.msg === '图片不能超过5MB', r.msg).toBe(true);
    expect(replies.some((r) => r.status === 1)).toBe(true);
    // pages within 300 ms at the median, logins within 300 ms or twice a login alone when the machine
    // itself is that slow (other suites hash and decode beside this one); none near the seconds a
    // request waited behind bombs decoded in the server's own thread
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    expect(median(pages)).toBeLessThan(300);
    expect(Math.max(...pages)).toBeLessThan(1000);
    expect(median(logins)).toBeLessThan(Math.max(300, 2 * alone));
    expect(Math.max(...logins)).toBeLessThan(1500);
    expect(peak - before).toBeLessThan(450 * MB);
    expect(s.app.images.inFlight).toBe(0);
  }, 120_000);
});

describe('anonymous uploads that never finish', () => {
  it('200 connections posting 5 MB for a token that is no session are answered 203 unread, within 100 MB', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const n = count(200, 400);
    const boundary = 'velmora-flood';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nnot-a-token\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const size = 5 * MB;
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
    const sockets: net.Socket[] = [];
    let sent = 0;
    const answers = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<string>((resolve) => {
            const c = net.connect(port, '127.0.0.1');
            sockets.push(c);
            let got = '';
            let written = 0;
            // as much of the file as the server takes, never its end
            const more = () => {
              while (written < size && c.writable) {
                written += chunk.length;
                sent += chunk.length;
                if (!c.write(chunk)) return;
              }
            };
            c.on('drain', more);
            c.on('data', (d) => {
              got += d.toString('latin1');
              if (got.includes('}')) resolve(got);
            });
            c.on('error', () => resolve(got));
            c.on('close', () => resolve(got));
            c.write(
              `POST /api/base/upfile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
                `Content-Length: ${head.length + size + boundary.length + 8}\r\n\r\n`,
            );
            c.write(head);
            more();
          }),
      ),
    );
    const held = peak - before;
    for (const c of sockets) c.destroy();
    clearInterval(sampler);
    tally.add('anonymous unfinished uploads', n);
    tally.add('anonymous uploads: memory grown MB', Math.round(held / MB));
    tally.add('anonymous uploads: MB sent before the answer', Math.round(sent / MB));
    const refused = answers.filter((a) => a.includes('"code":203'));
    expect(refused).toHaveLength(n);
    // the file was never opened, let alone read into memory
    expect(await readdir(path.join(s.app.settings.uploadDir, '.incoming'))).toEqual([]);
    expect(held).toBeLessThan(100 * MB);
    // a real upload goes through after the flood
    const { token } = await loggedInUser(s.app.db);
    expect((await upload(token, png(3, 3))).status).toBe(1);
  }, 120_000);
});
