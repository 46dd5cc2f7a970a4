/*
 * Runs the delivery photo flow against an in-memory shell. Each case builds a `MemoryWorld` with
 * scripted answers, mounts a bare component to get a page kit, awaits `deliveryPhoto` and then
 * reads what the world recorded. The flow returns early at the sheet, the permission prompt and
 * the picture, so an empty record shows where it stopped. Answers have to be set before the flow
 * is awaited, because it asks for them while it runs.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import type { ShellFile } from '../../shell/shell';
import { MemoryWorld } from '../../shell/memory';
import { mountPage } from '../../shell/memory/mount';
import { usePageKit, type PageKit } from '../script/page';
import { deliveryPhoto, percentText } from './photo';

/**
 * `usePageKit` is called inside `setup`, so a component has to be mounted just to obtain the kit.
 * The comma expression stores the kit and then returns the render function. The `!` on the
 * variable relies on `setup` having run by the time `mountPage` returns.
 */
function kitOn(w: MemoryWorld): PageKit {
  let kit!: PageKit;
  mountPage(defineComponent({ setup: () => ((kit = usePageKit()), () => h('div')) }), w, 'detail');
  return kit;
}

/**
 * The path must not be empty, because the flow drops a file without one before it sends anything.
 */
const PIC: ShellFile = { path: 'blob:pic-1', name: 'pic.png', type: 'image/png', blob: new Blob(['x']) };

/** Camera granted, the sheet answers `sheet`, the camera gives the picture, the server answers with `reply`. */
function world(
  o: { sheet?: number | null; granted?: boolean; pick?: ShellFile | null; reply?: unknown } = {},
): MemoryWorld {
  const w = new MemoryWorld({ token: 't1' });
  // Compared with `undefined` rather than using `??`, because null is a real answer here: it means
  // cancelled, and `??` would turn it into 0, the camera button. The picture below follows the
  // same rule.
  w.answers.actionSheet = [o.sheet === undefined ? 0 : o.sheet];
  w.answers.granted.camera = o.granted ?? true;
  w.answers.camera = [o.pick === undefined ? PIC : o.pick];
  const reply = o.reply ?? { code: 200, msg: '上传成功' };
  w.reply({ 'base/upcomplete': reply });
  return w;
}

describe('delivery photo', () => {
  it('percent text', () => {
    // Fractions are cut, not rounded: 99.99 gives "99%", so "100%" appears only once the progress
    // reaches 100. NaN is not finite and becomes 0.
    expect([0, 37, 37.9, 99.99, 100, NaN].map(percentText)).toEqual(['0%', '37%', '37%', '99%', '100%', '0%']);
  });

  it('asks for the source with the sheet and uploads the picture with the sn exactly as given, to the fixed query', async () => {
    // The sheet counts its buttons from 0, so 1 is the second one, the album, and the pick below
    // must name `library` as its source.
    const w = world({ sheet: 1 });
    // The sn has leading zeros and letters, so any conversion to a number would change it. The id
    // 9 must not turn up in the posted values.
    await deliveryPhoto(kitOn(w), { id: 9, sn: '000AB1234567890123456' }, 'list');
    expect(w.sheets).toEqual([{ title: '上传送达图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }]);
    expect(w.picks).toEqual([
      { source: 'library', accept: 'image', encoding: 'png', quality: 50, allowEdit: true, saveToAlbum: false },
    ]);
    const [req] = w.requestsTo('base/upcomplete');
    // `deliveryPhoto` names only `base/upcomplete`; the query is added behind `kit.request`. The
    // `$` makes sure nothing follows it, so the sn and token travel in the values and not in the
    // address.
    expect(req.url).toMatch(/\/api\/base\/upcomplete\?flash=1&fileType=service&filename=images$/);
    expect(req.method).toBe('post');
    expect(req.values).toEqual({ sn: '000AB1234567890123456', token: 't1' });
    expect(req.files).toEqual({ file: PIC });
    expect(req.report).toBe(true);
  });

  // `as const` keeps 'detail' and 'list' as literal types; as plain strings they would not fit the
  // `from` parameter.
  it.each([
    ['from the detail screen: refresh with the sn, not refresh_order', 'detail', 'refresh', { sn: 'S1' }],
    ['from the list: refresh_order', 'list', 'refresh_order', {}],
  ] as const)('on 200 %s', async (_n, from, event, extra) => {
    const w = world();
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, from);
    // a centred brief message, not a bottom toast
    expect(w.toasts).toEqual([{ msg: '上传成功', duration: 2000, location: 'middle' }]);
    // Comparing the whole list also proves that the other screen's event was not sent.
    expect(w.sent).toEqual([{ name: event, extra }]);
    expect(w.progress.at(-1)).toBeNull();
  });

  it('shows the non-modal "上传中" indicator with the percentage while the upload runs', async () => {
    const w = world();
    const kit = kitOn(w);
    // the transfer reports twice before its final report
    kit.shell.net.http = (req, report) => {
      w.requests.push(req);
      // Status 0 is a running report and 12.5 is cut to "12%". The last report has status 1, which
      // the flow's handler skips, so no "100%" entry comes before the closing null.
      report({ ret: { progress: 12.5, status: 0 } });
      report({ ret: { progress: 37, status: 0 } });
      report({ ret: { progress: 100, status: 1, body: { code: 200, msg: 'ok' } } });
    };
    await deliveryPhoto(kit, { id: 1, sn: 'S1' }, 'detail');
    expect(w.progress).toEqual([
      { title: '上传中', text: '12%', modal: false },
      { title: '上传中', text: '37%', modal: false },
      null,
    ]);
  });

  // A null sheet answer is neither 0 nor 1 and ends the flow at once. The other two rows get past
  // the permission check and stop at the test for a missing file or an empty path.
  it.each([
    ['the sheet is cancelled', { sheet: null }],
    ['the camera is cancelled', { pick: null }],
    ['the picture has an empty path', { pick: { ...PIC, path: '' } }],
  ])('%s: nothing is sent or shown', async (_n, o) => {
    const w = world(o);
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, 'detail');
    expect(w.requests).toEqual([]);
    expect(w.toasts).toEqual([]);
    expect(w.alerts).toEqual([]);
    expect(w.confirms).toEqual([]);
    // Not even the closing null is expected, since these exits come before the upload part that
    // sends it.
    expect(w.progress).toEqual([]);
    expect(w.sent).toEqual([]);
  });

  it('without the camera permission the first tap shows only the prompt, never the camera', async () => {
    const w = world({ granted: false });
    // The confirm dialog counts its buttons from 1, unlike the sheet: 1 is "取消" and 2 is "去设置".
    // Anything but 2 ends the flow without a permission request.
    w.answers.confirm = [1];
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, 'detail');
    expect(w.confirms).toEqual([{ msg: '应用需要您的授权才能访问相机', buttons: ['取消', '去设置'] }]);
    expect(w.answers.camera).toHaveLength(1); // not picked
    expect(w.permissionRequests).toEqual([]);
    expect(w.requests).toEqual([]);
  });

  it('"去设置" asks for camera and storage, says "已授权" when granted, and still ends the flow', async () => {
    const w = world({ granted: false });
    w.answers.confirm = [2];
    w.answers.grantOnRequest.camera = true;
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, 'detail');
    // Both permissions are requested together, though only the camera's entry decides whether the
    // alert appears.
    expect(w.permissionRequests.map((r) => r.list)).toEqual([['camera', 'storage']]);
    expect(w.alerts.map((a) => a.msg)).toEqual(['已授权']);
    // The scripted picture is still waiting: even after a grant the flow returns, and the user has
    // to tap again.
    expect(w.answers.camera).toHaveLength(1);
    expect(w.requests).toEqual([]);
  });

  it('"去设置" refused in the system dialog: nothing further', async () => {
    const w = world({ granted: false });
    // `grantOnRequest` is left alone here, so the request after "去设置" does not grant the camera
    // and the alert is skipped.
    w.answers.confirm = [2];
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, 'detail');
    expect(w.alerts).toEqual([]);
    expect(w.requests).toEqual([]);
  });

  it('a code other than 200 shows its msg, leaves no indicator and sends no event', async () => {
    const w = world({ reply: { code: 201, msg: '只有配送中的订单可以上传送达图片' } });
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, 'list');
    expect(w.toasts).toEqual([{ msg: '只有配送中的订单可以上传送达图片', duration: 2000, location: 'middle' }]);
    // The indicator is closed before the reply's code is checked, so a refusal closes it as well.
    expect(w.progress.at(-1)).toBeNull();
    expect(w.sent).toEqual([]);
  });

  it('no reply: the error toast only, the indicator closes, no event', async () => {
    const w = world();
    w.http = () => ({ err: { code: 0, msg: 'down' } });
    await deliveryPhoto(kitOn(w), { id: 1, sn: 'S1' }, 'detail');
    // The flow shows its own message only when there is a reply, so this single toast comes from
    // the request helper.
    expect(w.toasts).toHaveLength(1);
    // No progress was reported, yet null is sent all the same, because the flow closes the
    // indicator whether or not it was ever shown.
    expect(w.progress).toEqual([null]);
    expect(w.sent).toEqual([]);
  });
});
