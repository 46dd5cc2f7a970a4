/*
 * Checks the icon rule on a table of file names, then mounts the withdrawal form in an in-memory
 * world and drives it by taps and typed values. Replies come from a table keyed by endpoint, and
 * picked files are queued as camera answers before the tap that takes them. Each form case flushes
 * once after mounting, so the prefill has landed before anything is read or tapped. Results are
 * read from the drawn page and from the requests, picks, toasts and window calls the world
 * records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpRequest, ShellFile } from '../../../shell/shell';
import { config } from '../../config';
import { ICON_SRC } from './icons';
import Withdraw from './withdraw.vue';
import { iconAfterUpload } from './invoice';

describe('invoice icon by the chosen file’s extension', () => {
  // Columns are the chosen name, the icon shown before and the icon expected after. For
  // "scan.pdf.gif" the extension is "gif", which has no icon, so "doc" stays. In ".png" the only
  // dot is at index 0 and counts as no extension; in "dir.v2/invoice" the dot belongs to the
  // folder, which is cut off first.
  it.each([
    ['a.pdf', '', 'pdf'],
    ['a.xls', '', 'xls'],
    ['a.doc', '', 'doc'],
    ['a.docx', 'pdf', 'doc'],
    ['a.png', '', 'file'],
    ['a.jpg', 'pdf', 'file'],
    ['IMG_0001.JPEG', '', 'file'],
    ['a.gif', '', ''],
    ['a.bmp', 'pdf', 'pdf'],
    ['a.webp', 'file', 'file'],
    // the last extension is the file's type: dotted names are common on phones
    ['发票2025.03.png', '', 'file'],
    ['scan.pdf.gif', 'doc', 'doc'],
    ['no-extension', 'doc', 'doc'],
    ['.png', '', ''],
    ['dir.v2/invoice', 'file', 'file'],
  ])('%s after %j shows %j', (name, before, icon) => {
    expect(iconAfterUpload(name, before as never)).toBe(icon);
  });
});

/**
 * Holds no balance: the amount comes from the page parameter, not from this reply. The "<b>" in
 * the notice is there to show that markup is not interpreted.
 */
const PREFILL = {
  code: 200,
  msg: '',
  alipay_login_id: 'chen@example.com',
  alipay_name: '陈大勇',
  tel: '13900000009',
  withdraw_notice: '每周四到周六可提现<b>',
  company: '清泉同城配送服务有限公司',
  taxid: '91330100X',
};
/**
 * The type is image/png whatever the name, so an icon that differs between cases can only come
 * from the name.
 */
const image = (name: string) => ({ path: `blob:${name}`, name, type: 'image/png', blob: new Blob(['x']) });

function world(o: { dowithdraw?: unknown; upfile?: (req: HttpRequest) => unknown } = {}) {
  const w = new MemoryWorld({ token: 't1' });
  // Counts the uploads of one world: the first is stored as inv1.png, the second as inv2.png,
  // which tells a replaced attachment from a kept one.
  let n = 0;
  w.reply({
    'user/withdraw': PREFILL,
    'user/dowithdraw': o.dowithdraw ?? { code: 200, msg: '提现申请已提交，等待审核' },
    'base/upfile':
      o.upfile ?? (() => ({ status: 1, info: { path: `/uploads/202503/inv${++n}.png` }, msg: '上传成功' })),
  });
  return w;
}
/**
 * Gives undefined when no button has exactly this text, which is how the cases below see that "提交"
 * is hidden.
 */
const button = (wrapper: ReturnType<typeof mountPage>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text);
const value = (wrapper: ReturnType<typeof mountPage>['wrapper'], name: string) =>
  (wrapper.find(`[name="${name}"]`).element as HTMLInputElement).value;

describe('withdrawal form', () => {
  // Runs after a failing case too, so the fake clock of one case cannot stall the flushes of the
  // next.
  afterEach(() => vi.useRealTimers());

  it('fills the rows from user/withdraw and the amount from the balance handed over', async () => {
    const w = world();
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    expect(w.requestsTo('user/withdraw')[0]).toMatchObject({ method: 'post', values: { token: 't1' } });
    expect([value(wrapper, 'zfb'), value(wrapper, 'money'), value(wrapper, 'username'), value(wrapper, 'tel')]).toEqual(
      ['chen@example.com', '12.50', '陈大勇', '13900000009'],
    );
    // A bare attribute may read as an empty string, which is falsy, so its presence is checked
    // rather than its truth.
    expect(wrapper.find('[name="money"]').attributes('readonly')).toBeDefined();
    // Amount and balance both start from the one parameter, 12.50, which leaves 0.00.
    expect(wrapper.text()).toContain('(剩余可提现收益0.00元)');
    expect(wrapper.text()).toContain('公司名称:清泉同城配送服务有限公司');
    expect(wrapper.text()).toContain('公司税号:91330100X');
    // the notice is plain text
    expect(wrapper.find('.vm-wd-explain').text()).toBe('*提现说明：每周四到周六可提现<b>');
    expect(wrapper.find('.vm-wd-icon').exists()).toBe(false);
  });

  it('leaves the rows empty when user/withdraw answers without them', async () => {
    const w = new MemoryWorld({ token: 't1' });
    // The prefill does not look at the code, so even a 203 reply is read; its missing fields give
    // empty rows, while the amount keeps the balance handed over.
    w.reply({ 'user/withdraw': { code: 203, msg: '登录已失效' } });
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '0.00' } });
    await w.flush();
    expect([value(wrapper, 'zfb'), value(wrapper, 'username'), value(wrapper, 'tel'), value(wrapper, 'money')]).toEqual(
      ['', '', '', '0.00'],
    );
  });

  it('uploads a chosen image with the session, a second replaces the first, the delete mark empties it', async () => {
    const w = world();
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    // Each tap on "上传" takes the next queued file.
    w.answers.camera.push(image('a.png'), image('b.png'));
    await button(wrapper, '上传')!.trigger('click');
    await w.flush();
    await button(wrapper, '上传')!.trigger('click');
    await w.flush();
    const ups = w.requestsTo('base/upfile');
    expect(ups).toHaveLength(2);
    expect(ups[0]).toMatchObject({ method: 'post', values: { token: 't1' } });
    expect(ups[0].files!.file.name).toBe('a.png');
    // The session travels in the posted values, not in the address.
    expect(ups[0].url).not.toContain('?');
    expect(wrapper.findAll('.vm-wd-icon')).toHaveLength(1);

    await button(wrapper, '提交')!.trigger('click');
    await w.flush();
    expect(w.requestsTo('user/dowithdraw')[0].values!.papers).toBe('/uploads/202503/inv2.png');

    await wrapper.find('.vm-wd-del').trigger('click');
    expect(wrapper.find('.vm-wd-icon').exists()).toBe(false);
  });

  it('asks the picker to keep a picture within the upload limit as chosen; the icon follows what was chosen', async () => {
    // the server stores a GIF or BMP as PNG, so the stored path says .png whatever was chosen
    const w = world();
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    const icon = () => (wrapper.find('.vm-wd-icon').exists() ? wrapper.find('.vm-wd-icon').attributes('src') : null);
    // The cases share one form, so the icon carries over: "gif" has no icon and leaves none, "PNG"
    // is lower-cased and gives the file icon, and "bmp" keeps that one.
    const cases: [ShellFile, string | null][] = [
      [image('scan.gif'), null],
      [image('scan.PNG'), ICON_SRC.file],
      [{ ...image('big.jpg'), chosenName: 'big.bmp' }, ICON_SRC.file],
    ];
    for (const [file, shown] of cases) {
      w.answers.camera.push(file);
      await button(wrapper, '上传')!.trigger('click');
      await w.flush();
      // The upload carries the file's own name, big.jpg, while the icon goes by chosenName,
      // big.bmp, when there is one.
      expect([w.requestsTo('base/upfile').at(-1)!.files!.file.name, icon()]).toEqual([file.name, shown]);
    }
    expect(w.picks.map((p) => p.asChosenUpTo)).toEqual([
      config.uploadMaxBytes,
      config.uploadMaxBytes,
      config.uploadMaxBytes,
    ]);
    expect(config.uploadMaxBytes).toBe(5 * 1024 * 1024);
  });

  it('keeps the attachment and says nothing when an upload fails or is refused', async () => {
    let fail = false;
    // The reply is a function that reads the flag at each request, so flipping it later turns the
    // next upload into a refusal.
    const w = world({
      upfile: () =>
        fail
          ? { status: 0, msg: '只能上传 PNG、JPG 或 WebP 格式的图片' }
          : { status: 1, info: { path: '/uploads/202503/ok.png' } },
    });
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    w.answers.camera.push(image('a.png'), image('b.gif'));
    await button(wrapper, '上传')!.trigger('click');
    await w.flush();
    fail = true;
    await button(wrapper, '上传')!.trigger('click');
    await w.flush();
    // From here every request of this world fails. The upload calls the shell's http directly, so
    // no requester reports the error in a toast.
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    w.answers.camera.push(image('c.png'));
    await button(wrapper, '上传')!.trigger('click');
    await w.flush();
    expect(w.toasts).toHaveLength(0);
    expect(wrapper.findAll('.vm-wd-icon')).toHaveLength(1);
  });

  it('sends the form as held, hides "提交", shows the msg centred for 2 s and opens the records on 200', async () => {
    const w = world();
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    await wrapper.find('[name="zfb"]').setValue('new@example.com');
    await wrapper.find('[name="content"]').setValue('三月');
    // Switched on only after the prefill and the edits, so just the submission runs on the fake
    // clock.
    vi.useFakeTimers();
    await button(wrapper, '提交')!.trigger('click');
    // Long enough for the reply to arrive, and far short of the toast's 2000 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(w.requestsTo('user/dowithdraw')[0]).toMatchObject({
      method: 'post',
      values: {
        money: '12.50',
        alipay_login_id: 'new@example.com',
        alipay_name: '陈大勇',
        tel: '13900000009',
        remark: '三月',
        token: 't1',
        papers: '',
      },
    });
    // drawn by the shell, so it stays in view over the records window that opens next
    expect(w.toasts).toEqual([{ msg: '提现申请已提交，等待审核', duration: 2000, location: 'middle' }]);
    expect(w.windows).toContainEqual(
      expect.objectContaining({ op: 'openWin', o: expect.objectContaining({ name: 'txlogs_title', reload: true }) }),
    );
    // A 200 leaves the button hidden for good, so a second tap cannot send the same withdrawal
    // twice.
    expect(button(wrapper, '提交')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(button(wrapper, '提交')).toBeUndefined();
  });

  it('gives "提交" back after a refusal, keeping every entry', async () => {
    // Any code other than 200 counts as a refusal: the message is shown, the button returns and no
    // window opens.
    const w = world({ dowithdraw: { code: 201, msg: '请上传发票' } });
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    await button(wrapper, '提交')!.trigger('click');
    await w.flush();
    expect(w.toasts).toEqual([{ msg: '请上传发票', duration: 2000, location: 'middle' }]);
    expect(button(wrapper, '提交')).toBeDefined();
    expect(value(wrapper, 'zfb')).toBe('chen@example.com');
    expect(w.windows.some((o) => o.op === 'openWin')).toBe(false);
  });

  it('hides "提交" while the request runs and gives it back when no reply comes at all', async () => {
    let answer: 'hang' | 'fail' = 'hang';
    const w = world();
    const { wrapper } = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    const base = w.http;
    // Only the submission is intercepted; other requests, such as the second form's prefill, still
    // get their usual replies. "hang" leaves the form waiting at its request.
    w.http = (req) =>
      req.url.includes('dowithdraw') ? (answer === 'hang' ? 'hang' : { err: { code: 1, msg: 'timeout' } }) : base(req);
    await button(wrapper, '提交')!.trigger('click');
    await w.flush();
    expect(button(wrapper, '提交')).toBeUndefined();
    answer = 'fail';
    // A second form is needed because the first still waits for its unanswered request and shows
    // no button to tap.
    const again = mountPage(Withdraw, w, 'withdraw', { params: { balance: '12.50' } });
    await w.flush();
    await button(again.wrapper, '提交')!.trigger('click');
    await w.flush();
    // This one toast is the requester's error: without a reply the form returns before it shows
    // any message of its own.
    expect(w.toasts).toHaveLength(1);
    expect(button(again.wrapper, '提交')).toBeDefined();
  });
});
