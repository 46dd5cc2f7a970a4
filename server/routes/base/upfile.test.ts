/*
 * Uploads pictures through the general upload endpoint, then checks the reply, the file on disk
 * and how it is served back. One server and one logged-in user serve every case. The last case
 * counts all stored uploads, so it depends on the earlier ones having run in order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bmp, gif, paletteBmp, png, samePicture } from '../../test/images';
import { loggedInUser, multipart, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
let token = '';
beforeAll(async () => {
  // The low limit lets a small picture padded with 5000 bytes stand for one that is too large.
  s = await startTestServer({ uploadMaxBytes: 4096 });
  ({ token } = await loggedInUser(s.app.db));
});
afterAll(() => s.close());

/**
 * Either reply shape fits the return type: `status` with `info` or `msg` from the endpoint itself,
 * `code` when the session is refused.
 */
const upload = async (fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) => {
  const m = multipart(fields, file);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/base/upfile?v=2043',
    payload: m.payload,
    headers: m.headers,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { status?: number; info?: { path: string }; msg?: string; code?: number };
};

describe('base/upfile', () => {
  it('stores an image under a random name and answers status 1 with its path', async () => {
    const data = png(6, 6);
    const a = await upload({ token }, { name: 'uploadname.png', type: 'image/png', data });
    // The same name and bytes again, to show that the path depends on neither.
    const b = await upload({ token }, { name: 'uploadname.png', type: 'image/png', data });
    expect(a.status).toBe(1);
    // Six digits name the folder and 32 hex digits the file; nothing of the uploaded name is left.
    expect(a.info!.path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(b.info!.path).not.toBe(a.info!.path);
    expect(await samePicture(await readFile(path.join(s.dataDir, a.info!.path)), data)).toBe(true);
    const served = await s.app.inject({ method: 'GET', url: a.info!.path });
    expect(served.statusCode).toBe(200);
  });

  it.each([
    ['a GIF', gif(4, 4), 'gif', 'image/gif'],
    ['a BMP', bmp(4, 4), 'bmp', 'image/bmp'],
    ['a palette BMP', paletteBmp(), 'bmp', 'image/bmp'],
  ])('takes %s invoice, stores it as PNG and serves it as an image only', async (_n, data, ext, type) => {
    const r = await upload({ token }, { name: `invoice.${ext}`, type, data });
    expect(r.status).toBe(1);
    // The ending is png whatever was sent, because the picture is converted before it is stored.
    expect(r.info!.path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    const served = await s.app.inject({ method: 'GET', url: r.info!.path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain('image/png');
    // Keeps browsers from guessing another type from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(await samePicture(served.rawPayload, data)).toBe(true);
  });

  it.each([
    [
      'a text file named like a picture',
      { name: 'x.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') },
      '只能上传',
    ],
    [
      'a picture over the size limit',
      { name: 'big.png', type: 'image/png', data: Buffer.concat([png(), Buffer.alloc(5000)]) },
      '图片不能超过',
    ],
    ['no file at all', undefined, '请选择要上传的图片'],
  ])('refuses %s with status 0 and a reason', async (_n, file, msg) => {
    const r = await upload({ token }, file);
    expect(r.status).toBe(0);
    // A refusal carries no path, so a client cannot mistake it for a stored picture.
    expect(r.info).toBeUndefined();
    expect(r.msg).toContain(msg);
  });

  it('refuses an upload without a live session and stores nothing', async () => {
    const r = await upload({}, { name: 'a.png', type: 'image/png', data: png() });
    expect(r.code).toBe(203);
    // The session check answers before the handler, so the endpoint's own `status` is absent.
    expect(r.status).toBeUndefined();
    const rows = await s.app.db.selectFrom('uploads').select('id').execute();
    // Adding or removing a successful upload above changes this sum; running this case alone fails
    // it.
    expect(rows.length).toBe(2 + 3); // the two PNGs of the first case, the GIF and the two BMPs
  });
});
