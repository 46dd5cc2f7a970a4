/*
 * Follows an uploaded image from its bytes to the file that is served. The first tests call
 * `sniffImage` alone on whole, cut and falsified files. The later ones post multipart requests to
 * a small endpoint that hands its file to `storeUpload`, then look at the reply, the stored file,
 * the `uploads` row and what /uploads/ returns. The server, token and user id are set once before
 * all tests and shared; the last test starts two servers of its own on one directory.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint, Envelope, OptText, Token, Type } from '../contract/define';
import { defineRawRoute } from './route';
import sharp from 'sharp';
import { bmp, gif, jpeg, jpegClaiming, oneBitBmp, png, samePicture, webp } from './test/images';
import { loggedInUser, multipart, startTestServer, tempDir, type TestServer } from './test/testing';
import { sniffImage, storeUpload } from './uploads';
import { isFailure } from './refusal';

// Flat pictures code in very little: the check of claimed pixels against bytes must still take them.
const flat = () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#fff' } });
/**
 * Awaited at the top level because the test titles below contain these lengths and are built while
 * the tests are being collected. The sizes come near what the check allows: 12,000,000 pixels at
 * 512 a byte need a JPEG of at least 23,438 bytes, and a PNG of one bit a pixel unpacks to 3000 ×
 * 501 = 1,503,000 bytes, which needs at least 1,457.
 */
const [flatJpeg, flatPng, flatWebp] = await Promise.all([
  flat().jpeg({ progressive: true, mozjpeg: true }).toBuffer(),
  flat().greyscale().png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer(),
  flat().webp({ lossless: true }).toBuffer(),
]);

/** A noisy JPEG cut off halfway and closed with its end marker, as a broken-off transfer patched up. */
const cutJpeg = await (async () => {
  // 64×48 grey noise: the bytes of a 1-bit bitmap's rows, one a pixel
  const noise = oneBitBmp(512, 48, true).subarray(62);
  // A row of 512 bits is 64 bytes, so 48 rows give the 3072 bytes that 64×48 pixels of one channel
  // take.
  const whole = await sharp(noise, { raw: { width: 64, height: 48, channels: 1 } })
    .jpeg()
    .toBuffer();
  // The added FF D9 lets the walk over the markers finish, so a cut inside the scan data is left
  // for the decoder to notice.
  return Buffer.concat([whole.subarray(0, whole.length >> 1), Buffer.from([0xff, 0xd9])]);
})();

/** What some cameras write after a photo's end marker: a maker's trailer, or a motion photo's video. */
const trailer = Buffer.concat([Buffer.from('\x00\x00SEFH'), Buffer.alloc(600, 0x5a), Buffer.from('ftypmp42')]);

describe('image check by content', () => {
  const good = png(3, 4);
  const whole = jpeg(16, 16);
  it.each([
    ['a PNG', good, { ext: 'png', width: 3, height: 4 }],
    ['a JPEG', jpeg(7, 5), { ext: 'jpg', width: 7, height: 5 }],
    ['a WebP', webp(4, 5), { ext: 'webp', width: 4, height: 5 }],
    ['a GIF', gif(6, 3), { ext: 'gif', mime: 'image/gif', width: 6, height: 3 }],
    ['a BMP', bmp(5, 4), { ext: 'bmp', mime: 'image/bmp', width: 5, height: 4 }],
    ['a top-down BMP', bmp(5, -4), { ext: 'bmp', width: 5, height: 4 }],
    [`a blank 4000×3000 JPEG in ${flatJpeg.length} bytes`, flatJpeg, { ext: 'jpg', width: 4000, height: 3000 }],
    [`a blank 4000×3000 PNG in ${flatPng.length} bytes`, flatPng, { ext: 'png', width: 4000, height: 3000 }],
    [`a blank 4000×3000 WebP in ${flatWebp.length} bytes`, flatWebp, { ext: 'webp', width: 4000, height: 3000 }],
    ['a JPEG with a camera’s trailer after its end', Buffer.concat([whole, trailer]), { ext: 'jpg', width: 16 }],
    ['a progressive JPEG with a trailer', Buffer.concat([flatJpeg, trailer]), { ext: 'jpg', width: 4000 }],
  ])('accepts %s', (_n, bytes, want) => {
    // Only the fields a case names are compared, so some leave out the mime type or the height.
    expect(sniffImage(bytes)).toMatchObject(want);
  });

  it.each([
    ['text named like an image', Buffer.from('<svg onload=alert(1)>')],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG cut off before its end', good.subarray(0, good.length - 12)],
    [
      'a PNG header of zero width',
      (() => {
        // Copied first, since `good` is shared with the other cases and a subarray would write
        // into it.
        const b = Buffer.from(good);
        // The width follows the 8-byte signature and the chunk's 4-byte length and 4-byte type,
        // hence offset 16.
        b.writeUInt32BE(0, 16);
        return b;
      })(),
    ],
    ['a JPEG cut off before its end', jpeg().subarray(0, 20)],
    ['a JPEG cut off in its scan', whole.subarray(0, whole.length - 4)],
    ['a progressive JPEG cut off after its first scans', flatJpeg.subarray(0, flatJpeg.length - 40)],
    ['a JPEG cut off in its scan, a trailer after it', Buffer.concat([whole.subarray(0, whole.length - 4), trailer])],
    ['a WebP shorter than its RIFF size', webp().subarray(0, 28)],
    ['a GIF without its trailer', gif().subarray(0, gif().length - 1)],
    [
      'a GIF header of zero width',
      (() => {
        const b = gif();
        b.writeUInt16LE(0, 6);
        return b;
      })(),
    ],
    [
      'a GIF header with HTML after it',
      Buffer.concat([gif().subarray(0, 13), Buffer.from('<html><script>1</script></html>')]),
    ],
    ['a BMP shorter than its header says', bmp(4, 4).subarray(0, 60)],
    // headers claiming more pixels than the bytes can code: a bomb, or a file cut short and closed again
    ['a 267-byte JPEG whose frame claims 20000×1999', jpegClaiming(20000, 1999)],
    [
      'a PNG whose header claims 20000×20000 over a 2×2 picture',
      (() => {
        // Both sides are just within the limit of 20000, so the size check alone must refuse it:
        // even at one bit a pixel the rows unpack to 20000 × 2501 bytes, about 50 million, which
        // no file under 48,000 bytes can hold.
        const b = png(2, 2);
        b.writeUInt32BE(20000, 16);
        b.writeUInt32BE(20000, 20);
        return b;
      })(),
    ],
    [
      'a GIF whose screen claims 20000×2000 in 35 bytes',
      (() => {
        // At 2730 pixels a byte, 35 bytes can hold 95,550 pixels, far from the 40 million claimed.
        const b = gif();
        b.writeUInt16LE(20000, 6);
        b.writeUInt16LE(2000, 8);
        return b;
      })(),
    ],
    ['a bare BMP signature', Buffer.concat([Buffer.from('BM'), Buffer.alloc(30)])],
    [
      'HTML with a PNG signature in front',
      Buffer.concat([good.subarray(0, 8), Buffer.from('<html><script>1</script></html>')]),
    ],
  ])('refuses %s', (_n, bytes) => {
    // Null means that all five parsers turned the bytes down, and that none read past the end of a
    // short buffer, which would throw.
    expect(sniffImage(bytes)).toBeNull();
  });
});

// An upload endpoint of our own; real ones turn the refusal into their own reply the same way.
const up = endpoint({
  path: 'test/upload',
  methods: ['post'],
  session: true,
  upload: true,
  body: Type.Object({ token: Token(), kind: OptText(20) }),
  reply: Envelope({}),
});
/**
 * A failure is returned as it is, with its own code and text; only a stored file is turned into a
 * reply here.
 */
const route = defineRawRoute(up, async (ctx) => {
  const r = await storeUpload(ctx.db, ctx.file, {
    uploadDir: ctx.settings.uploadDir,
    maxBytes: ctx.settings.uploadMaxBytes,
    maxPixels: ctx.settings.uploadMaxPixels,
    now: ctx.now(),
    ownerId: ctx.user.id,
    kind: 'avatar',
    images: ctx.images,
  });
  return isFailure(r) ? r : { code: 200, msg: '上传成功', path: r.path };
});

let s: TestServer;
let token = '';
let uid = 0;
beforeAll(async () => {
  // The limit is small so that short files can pass it. The noise bitmap below just fits: 176 bits
  // are 22 bytes, padded to 24 a row, and 168 rows with 62 bytes of header make 4094.
  s = await startTestServer({
    endpoints: [up],
    routes: [route],
    routesDir: null,
    uploadMaxBytes: 4096,
    // A fixed clock, as the month in the stored path is taken from it: 202507.
    now: () => new Date('2025-07-15T10:00:00Z'),
  });
  ({ token, id: uid } = await loggedInUser(s.app.db));
});
afterAll(() => s.close());

const send = async (
  file?: { name: string; type: string; data: Buffer; field?: string },
  extra?: { name: string; type: string; data: Buffer },
) => {
  const m = multipart({ token }, file);
  let payload = m.payload;
  if (extra) {
    // a second file part, spliced in before the closing boundary
    const boundary = m.headers['content-type'].split('boundary=')[1];
    const second = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${extra.name}"\r\nContent-Type: ${extra.type}\r\n\r\n`,
    );
    // The closing line is two dashes, the boundary, two dashes and a line break, so the boundary's
    // length plus 6 is cut. The line break before it stays, as it ends the first file's part.
    payload = Buffer.concat([
      payload.subarray(0, payload.length - boundary.length - 6),
      second,
      extra.data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  }
  const r = await s.app.inject({ method: 'POST', url: '/api/test/upload', headers: m.headers, payload });
  // Refusals also come with HTTP status 200; the outcome is in the `code` of the body.
  expect(r.statusCode).toBe(200);
  return JSON.parse(r.body) as { code: number; msg: string; path?: string };
};

describe('uploads', () => {
  it('stores an image under a random name by month, records its owner and serves it', async () => {
    const data = png(2, 2);
    // Neither the name nor the claimed type may reach the stored file: the extension and mime type
    // come from the fresh encoding.
    const r = await send({ name: '../../etc/passwd.html', type: 'text/html', data });
    expect(r.code).toBe(200);
    expect(r.path).toMatch(/^\/uploads\/202507\/[0-9a-f]{32}\.png$/);
    // what is stored is a fresh encoding of the same picture
    const stored = await readFile(path.join(s.dataDir, r.path!));
    // Compared as pictures, since the encoded bytes may differ from those sent.
    expect(await samePicture(stored, data)).toBe(true);
    const row = await s.app.db.selectFrom('uploads').selectAll().where('path', '=', r.path!).executeTakeFirstOrThrow();
    // The size is that of the stored file, not of the upload.
    expect(row).toMatchObject({ owner_id: uid, mime: 'image/png', size: stored.length, kind: 'avatar' });

    const served = await s.app.inject({ url: r.path! });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(stored);

    // The same bytes sent twice give two files, as names are random and not derived from the
    // content.
    const again = await send({ name: 'a.png', type: 'image/png', data });
    expect(again.path).not.toBe(r.path);
  });

  it('stores a photo with a camera’s trailer as the picture alone', async () => {
    const data = jpeg(8, 8);
    // The check stops at the first end marker after the scans, so the trailer does not make it
    // refuse the file.
    const r = await send({ name: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([data, trailer]) });
    expect(r).toMatchObject({ code: 200 });
    const stored = await readFile(path.join(s.dataDir, r.path!));
    expect(await samePicture(stored, data)).toBe(true);
    // The trailer is gone because the file is written from the decoded picture, never from the
    // bytes received.
    expect(stored.includes('ftypmp42')).toBe(false);
  });

  it.each([
    ['no file', undefined, /请选择要上传的图片/],
    ['a file that is not an image', { name: 'a.png', type: 'image/png', data: Buffer.from('hello') }, /只能上传/],
    [
      'a file over the limit',
      { name: 'a.png', type: 'image/png', data: Buffer.concat([png(), Buffer.alloc(5000)]) },
      /图片不能超过/,
    ],
    ['an empty file', { name: 'a.png', type: 'image/png', data: Buffer.alloc(0) }, /图片内容为空/],
    ['a JPEG cut off and closed with its end marker', { name: 'a.jpg', type: 'image/jpeg', data: cutJpeg }, /只能上传/],
    // noise does not compress: stored as PNG it would be larger than the file the limit lets in
    [
      'a noise bitmap whose PNG outgrows the limit',
      { name: 'a.bmp', type: 'image/bmp', data: oneBitBmp(176, 168, true) },
      /图片不能超过4KB/,
    ],
  ])('refuses %s with a reason and stores nothing', async (_n, file, msg) => {
    // Counted before and after, as earlier tests have left rows in the table. Every refusal in
    // `storeUpload` returns before the file is written and the row inserted.
    const before = (await s.app.db.selectFrom('uploads').select('id').execute()).length;
    const r = await send(file);
    expect(r.code).toBe(201);
    expect(r.msg).toMatch(msg);
    expect((await s.app.db.selectFrom('uploads').select('id').execute()).length).toBe(before);
  });

  it.each([
    [
      'a file in another field',
      { name: 'a.png', type: 'image/png', data: png(), field: 'avatar' },
      undefined,
      /file 字段/,
    ],
    [
      'two files',
      { name: 'a.png', type: 'image/png', data: png() },
      { name: 'b.png', type: 'image/png', data: png() },
      /一次只能上传一个文件/,
    ],
  ])('answers %s with the envelope', async (_n, file, extra, msg) => {
    // These texts are not among those of `storeUpload`, and the exact code is left open: it must
    // only differ from 200.
    const r = await send(file, extra);
    expect(r.code).not.toBe(200);
    expect(r.msg).toMatch(msg);
  });
});

describe('a shared upload directory', () => {
  it('an image uploaded through one instance is stored in UPLOAD_DIR and served by another', async () => {
    const shared = await tempDir('velmora-uploads-');
    const opts = { endpoints: [up], routes: [route], routesDir: null, uploadDir: shared };
    // Both servers get the same `uploadDir`, while `a.dataDir` is checked below to have stayed
    // without the file.
    const a = await startTestServer(opts);
    const b = await startTestServer(opts);
    try {
      const user = await loggedInUser(a.app.db);
      const data = png(3, 3);
      const m = multipart({ token: user.token }, { name: 'a.png', type: 'image/png', data });
      const r = JSON.parse(
        (await a.app.inject({ method: 'POST', url: '/api/test/upload', headers: m.headers, payload: m.payload })).body,
      ) as { code: number; path: string };
      expect(r.code).toBe(200);
      // The month folder lies directly in `uploadDir`, so the /uploads/ of the public path is
      // taken off.
      const stored = await readFile(path.join(shared, r.path.replace(/^\/uploads\//, '')));
      expect(await samePicture(stored, data)).toBe(true);
      // nothing went to the data directory of the instance that took it
      await expect(readFile(path.join(a.dataDir, r.path))).rejects.toThrow();
      // The second server took no part in the upload and can only find the file in the shared
      // directory.
      const served = await b.app.inject({ url: r.path });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(stored);
    } finally {
      // Both servers are closed before the directory they use is removed, also when an expectation
      // above has failed.
      await a.close();
      await b.close();
      await rm(shared, { recursive: true, force: true });
    }
  });
});
