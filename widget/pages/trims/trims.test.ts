/*
 * Checks the orientation helpers directly, then drives the avatar page through an in-memory shell
 * from the pick through saving and uploading to the event that hands over the path. The cropping
 * view is replaced by a stub that records what the page asks of it, so no real picture is decoded.
 * Answers are queued on the world before the tap that uses them, and results are read after a
 * flush. The stub's records are shared between tests and are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpReport } from '../../../shell/shell';
import { mirrored, START, turned, type Orientation } from './crop';

/**
 * Vitest moves vi.mock above the module's other code, so a value its factory refers to is hoisted
 * as well. The stub recognises this picture by its path alone.
 */
const { broken } = vi.hoisted(() => ({
  broken: { path: 'blob:not-a-picture', name: 'x.png', type: 'image/png', blob: new Blob(['x']) },
}));
/**
 * Orientations in the order the page applied them. The objects are stored uncopied, which works
 * because turned and mirrored return new ones.
 */
const applied: Orientation[] = [];
const resets = { n: 0 };
vi.mock('./crop-view', () => ({
  createCropView: async (img: HTMLImageElement) => {
    // Rejects with the text the real view uses for a picture that fails to load. The page must
    // have set src on the element before it creates the view.
    if (img.getAttribute('src') === broken.path) throw new Error('图片读取失败');
    return {
      reset: () => void resets.n++,
      apply: (o: Orientation) => void applied.push(o),
      png: () => 'data:image/png;base64,iVBORw0KGgo=',
      destroy: () => undefined,
    };
  },
}));

/**
 * Imported only after the mock and its records are in place, so the page gets the stub in place of
 * the real view.
 */
const { default: Trims } = await import('./trims.vue');

describe('crop orientation', () => {
  it('eight turns of 45° bring the picture back to where it started', () => {
    let o = START;
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      o = turned(o);
      seen.push(o.rotate);
    }
    // The last step wraps round: (315 + 45) % 360 is 0, so the angle never reaches 360.
    expect(seen).toEqual([45, 90, 135, 180, 225, 270, 315, 0]);
    expect(o).toEqual(START);
  });

  it('two mirrorings undo each other', () => {
    expect(mirrored(START)).toEqual({ rotate: 0, scaleX: -1 });
    // START is a shared constant; this also relies on mirrored copying it, since a change in place
    // would carry over into later tests.
    expect(mirrored(mirrored(START))).toEqual(START);
    expect(mirrored(turned(START))).toEqual({ rotate: 45, scaleX: -1 });
  });
});

const picked = {
  path: 'blob:photo-1',
  name: 'photo.png',
  type: 'image/png',
  blob: new Blob(['x'], { type: 'image/png' }),
};

/**
 * Pages opened by the running test. Unloading them in afterEach covers a test that fails before
 * its end.
 */
let unloads: (() => void)[] = [];
beforeEach(() => {
  // Emptied in place, because the stub holds on to this same array.
  applied.length = 0;
  resets.n = 0;
});
afterEach(() => {
  unloads.forEach((u) => u());
  unloads = [];
  document.body.innerHTML = '';
});

/**
 * Without a token the session is t1, while an empty string is passed on and means logged out.
 * Permissions are granted unless granted is exactly false.
 */
function open(o: { token?: string; granted?: boolean } = {}) {
  const w = new MemoryWorld(o.token === undefined ? { token: 't1' } : { token: o.token });
  w.answers.granted = o.granted === false ? {} : { camera: true, storage: true };
  const m = mountPage(Trims, w, 'trims', { win: 'trims_title', frame: 'trims' });
  unloads.push(m.unload);
  return { w, wrapper: m.wrapper, shell: m.ctx.shell };
}

const uploadBtn = (wrapper: ReturnType<typeof open>['wrapper']) =>
  wrapper.find('[data-upload]').element as HTMLButtonElement;

describe('avatar upload', () => {
  it('cannot upload before a picture is chosen; a pick enables it and shows the picture', async () => {
    const { w, wrapper } = open();
    expect(uploadBtn(wrapper).disabled).toBe(true);
    expect(wrapper.find('[data-progress]').isVisible()).toBe(false);
    // Used up in order: the first tap gets null, a cancelled pick, and the second gets the
    // picture.
    w.answers.camera = [null, picked];
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    expect(uploadBtn(wrapper).disabled).toBe(true); // cancelled pick changes nothing
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    expect(uploadBtn(wrapper).disabled).toBe(false);
    expect(wrapper.find('[data-picture]').attributes('src')).toBe('blob:photo-1');
    const asked = {
      source: 'library',
      accept: 'image',
      encoding: 'png',
      quality: 50,
      allowEdit: true,
      saveToAlbum: false,
    };
    // Both taps ask with the same settings. They are spelled out here instead of taken from PICK,
    // so a change there fails the test.
    expect(w.picks).toEqual([asked, asked]);
  });

  it('turns, mirrors and resets the crop view', async () => {
    const { w, wrapper } = open();
    w.answers.camera = [picked];
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    for (let i = 0; i < 8; i++) await wrapper.find('[data-rotate]').trigger('click');
    await wrapper.find('[data-flip]').trigger('click');
    await wrapper.find('[data-flip]').trigger('click');
    // Eight turns end at 0, and the two flips apply the whole orientation again with the angle
    // unchanged, making ten entries.
    expect(applied.map((o) => o.rotate)).toEqual([45, 90, 135, 180, 225, 270, 315, 0, 0, 0]);
    expect(applied.at(-2)).toEqual({ rotate: 0, scaleX: -1 });
    expect(applied.at(-1)).toEqual(START);
    await wrapper.find('[data-rotate]').trigger('click');
    await wrapper.find('[data-reset]').trigger('click');
    expect(resets.n).toBe(1);
    await wrapper.find('[data-rotate]').trigger('click');
    // Before the reset the angle was 45, so a count that had not restarted would give 90 here.
    expect(applied.at(-1)).toEqual({ rotate: 45, scaleX: 1 }); // counted from the start again
  });

  it('without the camera permission only prompts; "去设置" asks and reports a grant', async () => {
    const { w, wrapper } = open({ granted: false });
    // Buttons count from 1, so 2 presses the second one, 去设置.
    w.answers.confirm = [2];
    w.answers.grantOnRequest = { camera: true, storage: true };
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    expect(w.confirms[0]).toMatchObject({ msg: '应用需要您的授权才能访问相机', buttons: ['取消', '去设置'] });
    expect(w.permissionRequests[0].list).toEqual(['camera', 'storage']);
    expect(w.alerts).toEqual([{ msg: '已授权' }]);
    // The grant alone brings no picture, so there is still nothing to upload.
    expect(uploadBtn(wrapper).disabled).toBe(true);
  });

  it('saves the crop as img/uploadname.png and to the album, uploads it and hands the path over', async () => {
    const { w, wrapper } = open();
    w.answers.camera = [picked];
    w.http = (req) => {
      expect(req.url).toMatch(/base\/upfile\?v=2043$/);
      // The token is the only plain value; the picture travels separately, among the request's
      // files.
      expect(req.values).toEqual({ token: 't1' });
      expect(req.files?.file.name).toBe('uploadname.png');
      // Two statuses are at work: the outer one belongs to the transfer, the one in body is the
      // server's verdict. The new path is read from body.info.
      return { ret: { progress: 100, status: 1, body: { status: 1, info: { path: '/uploads/202507/x.png' } } } };
    };
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    await wrapper.find('[data-upload]').trigger('click');
    await w.flush();
    expect(w.saved).toEqual([
      { base64: 'data:image/png;base64,iVBORw0KGgo=', name: 'uploadname.png', folder: 'img', album: true },
    ]);
    expect(w.cancelled).toBe(1);
    expect(w.toasts).toEqual([{ msg: '头像上传成功', duration: 2000, location: 'middle' }]);
    // The path is handed over just as the server gave it, with no base URL added.
    expect(w.events('userinfo')).toEqual([{ headimgurl: '/uploads/202507/x.png' }]);
    expect(w.windows.at(-1)).toEqual({ op: 'closeWin', by: 'trims', name: undefined });
    expect(wrapper.find('[data-progress]').isVisible()).toBe(false);
  });

  it('shows each report below 100 as "当前进度为N%", and gives the button back when no reply comes', async () => {
    const { w, wrapper, shell } = open();
    w.answers.camera = [picked];
    let report: (r: HttpReport) => void = () => undefined;
    // Keeps the callback and never answers by itself, so the test decides when each progress
    // report arrives.
    shell.net.http = (_req, r) => void (report = r);
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    await wrapper.find('[data-upload]').trigger('click');
    await w.flush();
    const bar = () => wrapper.find('[data-progress]');
    expect(bar().isVisible()).toBe(true);
    expect(uploadBtn(wrapper).disabled).toBe(true);
    report({ ret: { progress: 30, status: 0 } });
    await w.flush();
    expect(bar().text()).toBe('当前进度为30%');
    report({ ret: { progress: 72, status: 0 } });
    await w.flush();
    expect(bar().text()).toBe('当前进度为72%');
    // An error report ends the upload like a reply would: the bar goes and the button comes back.
    report({ err: { code: 0, msg: 'offline' } });
    await w.flush();
    expect(bar().isVisible()).toBe(false);
    expect(w.toasts).toEqual([]); // the upload helper shows no error toast
    expect(uploadBtn(wrapper).disabled).toBe(false);
  });

  // An empty message counts as none, so both fall back to the fixed text. Statuses 0 and 2 are
  // both treated as refusals.
  it.each([
    ['its message', { status: 0, msg: '只能上传 PNG、JPG 或 WebP 格式的图片' }, '只能上传 PNG、JPG 或 WebP 格式的图片'],
    ['no message', { status: 0 }, '操作失败'],
    ['an empty message', { status: 2, msg: '' }, '操作失败'],
  ])('a refused upload with %s says so and gives the button back for another try', async (_, body, text) => {
    const { w, wrapper } = open();
    w.answers.camera = [picked, picked];
    // The transfer itself succeeds at 100; only the body refuses, and that alone must stop the
    // event and the closing of the window.
    w.http = () => ({ ret: { progress: 100, status: 1, body } });
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    await wrapper.find('[data-upload]').trigger('click');
    await w.flush();
    expect(wrapper.find('[data-progress]').isVisible()).toBe(false);
    expect(w.toasts).toEqual([{ msg: text, duration: 2000, location: 'middle' }]);
    expect(w.events('userinfo')).toEqual([]);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toEqual([]);
    // the same crop goes up again on the next tap
    expect(uploadBtn(wrapper).disabled).toBe(false);
    await wrapper.find('[data-upload]').trigger('click');
    await w.flush();
    // The second tap sends another request without a new pick in between.
    expect(w.requestsTo('base/upfile')).toHaveLength(2);
  });

  it.each([
    ['answers nothing', async () => null],
    [
      'fails',
      async () => {
        throw new Error('存储空间不足');
      },
    ],
  ])('a saver that %s alerts and uploads nothing', async (how, save) => {
    const { w, wrapper, shell } = open();
    w.answers.camera = [picked];
    // Replaced after the page has mounted, which works because the page looks the saver up when it
    // saves.
    shell.device.images.save = save;
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    await wrapper.find('[data-upload]').trigger('click');
    await w.flush();
    // A thrown error is shown with its own message; an empty answer has none, so the page's fixed
    // text is used.
    expect(w.alerts).toEqual([{ msg: how === 'fails' ? '存储空间不足' : '图片保存失败' }]);
    expect(w.requestsTo('base/upfile')).toEqual([]);
    // Unlike after a refused upload, the button stays off once saving has failed.
    expect(uploadBtn(wrapper).disabled).toBe(true);
  });

  it('a pick that fails alerts with its description', async () => {
    const { w, wrapper, shell } = open();
    shell.device.camera.pick = async () => {
      throw new Error('无法读取相册');
    };
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    expect(w.alerts).toEqual([{ msg: '无法读取相册' }]);
    expect(uploadBtn(wrapper).disabled).toBe(true);
  });

  it('a picked file that cannot be shown alerts and leaves nothing to upload', async () => {
    const { w, wrapper } = open();
    // A good picture comes first, to show that a later broken one also removes what could be
    // uploaded before.
    w.answers.camera = [picked, broken];
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    expect(w.alerts).toEqual([{ msg: '图片读取失败' }]);
    expect(uploadBtn(wrapper).disabled).toBe(true);
    expect(wrapper.find('[data-picture]').exists()).toBe(false);
  });

  it('without a session shows the login button and still picks', async () => {
    const { w, wrapper } = open({ token: '' });
    expect(wrapper.find('[data-login]').text()).toBe('请 先 登 录');
    w.answers.camera = [picked];
    await wrapper.find('[data-choose]').trigger('click');
    await w.flush();
    // Picking and cropping need no session; the missing login shows only as the extra button.
    expect(uploadBtn(wrapper).disabled).toBe(false);
  });
});
