/*
 * Drives the staff screens in a browser against a running app: adding, editing and deleting a
 * person, and cropping an avatar. The app and browser are started once and shared, while each test
 * opens its own phone with a manager token. Control goes from the main tab bar to the list, on to
 * the editor and then the avatar screen; a successful upload or save leads back. The tests work on
 * one set of data, so the first removes the person it added, and the later ones need just one
 * staff entry to exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { png } from '../server/test/images';
import { api, launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
// Either variable can still be unset here, despite its type, if beforeAll threw partway. The
// browser closes first, then the app stops, and the data is removed last.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
});

describe('staff management', () => {
  it('a manager adds a person, edits them, gives them an avatar and deletes them', async () => {
    const manager = await tokenFor(app, '13900000001', '0001');
    const phone = await openPhone(browser, app, { storage: manager });
    const { page } = phone;

    // the main tab bar leads to the staff list
    await page.locator('.vm-win').last().getByText('子配送员', { exact: true }).last().click();
    const list = pageEl(page, 'personnel');
    // count() answers at once without waiting, so it is polled until the list has loaded. The
    // exact 2 is the starting point for the 3 after adding and the 2 after deleting.
    await expect.poll(() => list.locator('[data-staff]').count()).toBe(2);

    // add
    await page.getByRole('button', { name: '添加配送员' }).click();
    let editor = pageEl(page, 'addpersonnel');
    await editor.locator('[data-field="nickname"]').fill('小赵');
    await editor.locator('[data-field="username"]').fill('赵四');
    // Ten digits, one short of a mobile number: saving must show the format message and leave the
    // editor open, so that the same form can be corrected to eleven digits.
    await editor.locator('[data-field="tel1"]').fill('1381234567');
    await editor.getByRole('button', { name: '确认保存' }).click();
    await expect.poll(() => page.getByText('请输入正确格式的手机号').count()).toBeGreaterThan(0);
    await editor.locator('[data-field="tel1"]').fill('13812345678');
    // The picker is confirmed without choosing an entry, so the preselected one lands in the
    // field, here 男. For the type below, an option is clicked first.
    await editor.locator('[data-pick="pickSex"]').click();
    await page.locator('.van-picker__confirm').last().click();
    await expect.poll(() => editor.locator('[data-field="sex"]').inputValue()).toBe('男');
    await editor.locator('[data-pick="pickType"]').click();
    await page.locator('.van-picker-column__item', { hasText: '平台和开单' }).last().click();
    await page.locator('.van-picker__confirm').last().click();
    await expect.poll(() => editor.locator('[data-field="type"]').inputValue()).toBe('平台和开单');
    await editor.locator('[data-pick="pickArea"]').click();
    await page.locator('.van-picker__confirm').last().click();
    await expect.poll(() => editor.locator('[data-field="address"]').inputValue()).toMatch(/^[^-]+-[^-]+-[^-]+$/);
    await editor.getByRole('button', { name: '确认保存' }).click();
    await expect.poll(() => page.getByText('添加成功').count()).toBeGreaterThan(0);
    // the editor closes by itself and the list has reloaded
    await expect.poll(() => page.locator('[data-page="addpersonnel"]').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => list.locator('[data-staff]').count()).toBe(3);
    const row = list.locator('[data-staff]', { hasText: '赵四' });
    await expect.poll(() => row.textContent()).toContain('13812345678');

    // the new person logs in with the last four digits
    expect((await api(app, 'login/tel_login', { tel: '13812345678', code: '5678' })).code).toBe(200);

    // edit: the stored data comes back; change the name
    await row.locator('.pl-who').click();
    editor = pageEl(page, 'addpersonnel');
    await expect.poll(() => editor.locator('[data-field="username"]').inputValue()).toBe('赵四');
    expect(await editor.locator('[data-field="sex"]').inputValue()).toBe('男');
    expect(await editor.locator('[data-field="type"]').inputValue()).toBe('平台和开单');
    await editor.locator('[data-field="username"]').fill('赵小四');

    // avatar from an image file
    await editor.locator('[data-avatar]').click();
    const trims = pageEl(page, 'trims');
    const upload = trims.getByRole('button', { name: '裁剪并上传图片' });
    expect(await upload.isDisabled()).toBe(true);
    // The wait is registered before the click is awaited. Playwright reports only events that fire
    // after waitForEvent is called, so awaiting the click first could miss this one. The download
    // further down is caught the same way.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      trims.getByRole('button', { name: '选择图片' }).click(),
    ]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(120, 80) });
    await expect.poll(() => trims.locator('.cropper-crop-box').count()).toBe(1);
    // Turn, flip, then reset: the stored size checked below has to be the one an untouched picture
    // gives, so a turn that survived the reset could show up there.
    await trims.getByRole('button', { name: '旋转' }).click();
    await trims.getByRole('button', { name: '换向' }).click();
    await trims.getByRole('button', { name: '复位' }).click();
    // One click both saves a local copy as a download and uploads the picture.
    const [download] = await Promise.all([page.waitForEvent('download'), upload.click()]);
    expect(download.suggestedFilename()).toBe('uploadname.png');
    await expect.poll(() => page.getByText('头像上传成功').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-page="trims"]').count()).toBe(0);
    await expect
      .poll(() => editor.locator('[data-avatar]').getAttribute('src'))
      .toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    const avatarSrc = (await editor.locator('[data-avatar]').getAttribute('src'))!;
    // the stored crop is a square at the picture's own resolution
    const stored = Buffer.from(await (await fetch(avatarSrc)).arrayBuffer());
    // A PNG starts with an 8-byte signature, a 4-byte length and the 4-byte IHDR tag, so the width
    // is at byte 16 and the height at byte 20, both big-endian. The largest square in the 120×80
    // source is 80×80.
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([80, 80]);

    await editor.getByRole('button', { name: '确认保存' }).click();
    await expect.poll(() => page.locator('[data-page="addpersonnel"]').count(), { timeout: 5000 }).toBe(0);
    const edited = list.locator('[data-staff]', { hasText: '赵小四' });
    await expect.poll(() => edited.count()).toBe(1);
    expect(await edited.locator('img').getAttribute('src')).toBe(avatarSrc);

    // delete after the confirmation
    await edited.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.getByText('确认删除配送员吗？').count()).toBe(1);
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.getByText('删除成功').count()).toBeGreaterThan(0);
    await expect.poll(() => list.locator('[data-staff]').count()).toBe(2);
    // The same number and code gave 200 before the deletion, so another result here shows that
    // deleting a person also ends their login.
    expect((await api(app, 'login/tel_login', { tel: '13812345678', code: '5678' })).code).not.toBe(200);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('the avatar screen without a session offers the login button just above its bottom bar', async () => {
    const manager = await tokenFor(app, '13900000001', '0001');
    const phone = await openPhone(browser, app, { storage: manager });
    const { page } = phone;
    await page.locator('.vm-win').last().getByText('子配送员', { exact: true }).last().click();
    const list = pageEl(page, 'personnel');
    await expect.poll(() => list.locator('[data-staff]').count()).toBeGreaterThan(0);
    await list.locator('[data-staff] .pl-who').first().click();
    // the session ends while the editor is open; the avatar screen opens without one
    await page.evaluate(() => localStorage.removeItem('token'));
    await pageEl(page, 'addpersonnel').locator('[data-avatar]').click();
    const trims = pageEl(page, 'trims');
    const loginBox = await trims.getByRole('button', { name: '请 先 登 录' }).boundingBox();
    const barBox = await trims.locator('.tr-foot').boundingBox();
    const toolsBox = await trims.locator('.tr-tools').boundingBox();
    expect(loginBox && barBox && toolsBox).toBeTruthy();
    // The gap runs from the button's lower edge to the top of the bar and may be 0 to just under
    // 40 pixels. A button at y 700 with height 44 over a bar at y 760 leaves 16 and passes.
    expect(barBox!.y - (loginBox!.y + loginBox!.height)).toBeGreaterThanOrEqual(0);
    expect(barBox!.y - (loginBox!.y + loginBox!.height)).toBeLessThan(40);
    expect(loginBox!.y).toBeGreaterThan(toolsBox!.y + toolsBox!.height);
    await phone.context.close();
  });

  // Columns are the title, the picture's width and height, the number of turns and the expected
  // side of the avatar. In the second row 600/√2 is about 424.3, the side of a square whose
  // diagonal is 600.
  it.each([
    ['a 3024×3024 phone photo, as taken', 3024, 3024, 0, 512],
    ['a 900×600 picture turned once', 900, 600, 1, 424],
    ['a 3024×3024 phone photo turned three times', 3024, 3024, 3, 512],
  ])(
    '%s becomes an avatar with no corner left outside the picture',
    async (_case, w, h, turns, side) => {
      const manager = await tokenFor(app, '13900000001', '0001');
      const phone = await openPhone(browser, app, { storage: manager });
      const { page } = phone;
      // a picture with no green at all: any green in the avatar comes from outside it
      const photo = Buffer.from(
        await page.evaluate(
          async ([w, h]) => {
            const c = document.createElement('canvas');
            c.width = w;
            c.height = h;
            const g = c.getContext('2d')!;
            for (let y = 0; y < h; y += 8)
              for (let x = 0; x < w; x += 8) {
                // Red follows the position and blue is random for each 8×8 block, while green
                // stays 0. At x 8, y 16 red is (56 + 48) % 256 = 104. The noise keeps the JPEG
                // from compressing to a tiny file.
                g.fillStyle = `rgb(${(x * 7 + y * 3) % 256},0,${Math.floor(Math.random() * 256)})`;
                g.fillRect(x, y, 8, 8);
              }
            const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let bin = '';
            // btoa needs a string with one character per byte. It is built in pieces of 0x8000
            // bytes because spreading a whole photo into the arguments of one call can exceed the
            // engine's limit.
            for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(bin);
          },
          [w, h],
        ),
        'base64',
      );
      await page.locator('.vm-win').last().getByText('子配送员', { exact: true }).last().click();
      const list = pageEl(page, 'personnel');
      await expect.poll(() => list.locator('[data-staff]').count()).toBeGreaterThan(0);
      await list.locator('[data-staff] .pl-who').first().click();
      const editor = pageEl(page, 'addpersonnel');
      await editor.locator('[data-avatar]').click();
      const trims = pageEl(page, 'trims');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        trims.getByRole('button', { name: '选择图片' }).click(),
      ]);
      await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect.poll(() => trims.locator('.cropper-crop-box').count()).toBe(1);
      for (let i = 0; i < turns; i++) await trims.getByRole('button', { name: '旋转' }).click();
      await trims.getByRole('button', { name: '裁剪并上传图片' }).click();
      await expect.poll(() => page.getByText('头像上传成功').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      const src = (await editor.locator('[data-avatar]').getAttribute('src'))!;
      expect(src).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
      const seen = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // One pixel in from the far edge: at a width of 512 the last column is 511 and n is 510,
        // matching the 1 used on the near side.
        const n = c.width - 2;
        const corners = [
          [1, 1],
          [n, 1],
          [1, n],
          [n, n],
        ].map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data));
        return { width: img.naturalWidth, height: img.naturalHeight, corners };
      }, src);
      expect([seen.width, seen.height]).toEqual([side, side]);
      for (const [, green, , alpha] of seen.corners) {
        // Ground outside the picture can show as transparent or as a colour with green in it. The
        // limit is 40 and not 0 because JPEG compression and scaling can shift colours slightly.
        expect(alpha).toBe(255);
        expect(green).toBeLessThan(40);
      }
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
    60_000,
  );
});
