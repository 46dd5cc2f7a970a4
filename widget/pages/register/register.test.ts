/*
 * Tests registration at two levels: `registerCheck` alone, as a table of single changes to a valid
 * form, and the mounted screen, driven through its inputs, the region picker and the "注册" button.
 * On the screen, `fill` enters values, `tap` submits, and the in-memory world records the
 * requests, toasts, pickers and window operations that the assertions read. Region choices have to
 * be queued in the world before the picker opens, which `fill` does itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Register from './register.vue';
import { registerCheck } from './register';

/**
 * A form that passes each check, so a case needs to name only the fields it changes.
 */
const full = { nickname: '东湖水站', tel: '13712345678', pass: '5678', address: '浙江省-杭州市-余杭区' };

describe('registration checks', () => {
  // The expected messages also pin the order of the checks: with password and region both empty,
  // the password message wins because that check runs first. The phone pattern is anchored at both
  // ends, so a prefix or an inner space fails even when eleven digits are present.
  it.each([
    ['everything empty', { nickname: '', tel: '', pass: '', address: '' }, '请输入水站名称'],
    ['no phone number', { tel: '' }, '请输入您的手机号码'],
    ['ten digits', { tel: '1371234567' }, '手机号格式错误'],
    ['a leading country code', { tel: '+8613712345678' }, '手机号格式错误'],
    ['a space inside', { tel: '137 1234567' }, '手机号格式错误'],
    ['not starting with 1', { tel: '23712345678' }, '手机号格式错误'],
    ['no password, and no region either', { pass: '', address: '' }, '请输入密码'],
    ['a valid form without a region', { address: '' }, '请选择地区'],
    ['any second digit', { tel: '10000000000' }, null],
    ['a name of spaces, sent as typed', { nickname: ' ' }, null],
  ])('%s', (_n, change, msg) => {
    expect(registerCheck({ ...full, ...change })).toBe(msg);
  });
});

/**
 * Only the fields given are touched; an absent one keeps what the screen already holds.
 */
async function fill(wrapper: ReturnType<typeof mountPage>['wrapper'], w: MemoryWorld, f: Partial<typeof full>) {
  if (f.nickname !== undefined) await wrapper.find('input[name="nickname"]').setValue(f.nickname);
  if (f.tel !== undefined) await wrapper.find('input[name="tel"]').setValue(f.tel);
  if (f.pass !== undefined) await wrapper.find('input[name="pass"]').setValue(f.pass);
  if (f.address !== undefined) {
    // The answer is queued before the click because the picker takes it from this queue.
    // "浙江省-杭州市-余杭区" becomes the three parts the picker returns.
    w.answers.region.push(f.address.split('-') as [string, string, string]);
    await wrapper.find('.vm-reg-region').trigger('click');
    await w.flush();
  }
}
/**
 * Finds the button by its exact text, so a changed label makes the tap throw.
 */
const tap = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
  wrapper
    .findAll('button')
    .find((b) => b.text() === '注册')!
    .trigger('click');

describe('registration screen', () => {
  afterEach(() => vi.useRealTimers());

  it('stops at the first failing check and sends nothing', async () => {
    const w = new MemoryWorld();
    const { wrapper } = mountPage(Register, w, 'register');
    await tap(wrapper);
    // A one-character password passes, since only emptiness is refused; the missing region is then
    // the first failure.
    await fill(wrapper, w, { nickname: '东湖水站', tel: '13712345678', pass: '1' });
    await tap(wrapper);
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['请输入水站名称', '请选择地区']);
    expect(w.toasts.every((t) => t.duration === 2000 && t.location === 'bottom')).toBe(true);
    expect(w.requests).toHaveLength(0);
  });

  it('opens the region picker "负责区域" on every tap; the last choice stays, a cancel keeps it', async () => {
    const w = new MemoryWorld();
    const { wrapper } = mountPage(Register, w, 'register');
    await fill(wrapper, w, { address: '北京市-北京市-朝阳区' });
    await fill(wrapper, w, { address: '浙江省-杭州市-余杭区' });
    // No answer is queued for this click, which makes the picker report a cancel.
    await wrapper.find('.vm-reg-region').trigger('click'); // cancelled
    await w.flush();
    expect(w.pickers.map((p) => [p.kind, (p.o as { title: string }).title])).toEqual([
      ['region', '负责区域'],
      ['region', '负责区域'],
      ['region', '负责区域'],
    ]);
    expect((wrapper.find('input[name="address"]').element as HTMLInputElement).value).toBe('浙江省-杭州市-余杭区');
    // each opening starts on the choice the row shows
    expect(w.pickers.map((p) => (p.o as { selected?: string[] }).selected)).toEqual([
      undefined,
      ['北京市', '北京市', '朝阳区'],
      ['浙江省', '杭州市', '余杭区'],
    ]);
  });

  it('sends the form as typed, shows "注册成功，请登录！" and closes the window 2000 ms later', async () => {
    const w = new MemoryWorld();
    w.reply({ 'login/register': { code: 200, msg: '注册成功' } });
    const { wrapper } = mountPage(Register, w, 'register');
    await fill(wrapper, w, { ...full, nickname: ' 东湖水站 ' });
    // Faked after `fill`, whose flush then runs on real timers, and before the tap, so that the
    // closing timer is a fake one.
    vi.useFakeTimers();
    await tap(wrapper);
    // Long enough for the reply to arrive and the closing timer to be set, at some point within
    // these 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    const req = w.requestsTo('login/register')[0];
    expect(req.method).toBe('post');
    expect(req.values).toEqual({
      tel: '13712345678',
      nickname: ' 东湖水站 ',
      pass: '5678',
      address: '浙江省-杭州市-余杭区',
    });
    expect(w.toasts.at(-1)).toMatchObject({ msg: '注册成功，请登录！', duration: 2000 });
    // The clock now stands at 1910 ms, before the timer can be due; the next 200 ms bring it to
    // 2110, past the latest due time of 2010.
    await vi.advanceTimersByTimeAsync(1900);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(1);
  });

  it("shows a refusal's msg and keeps the inputs", async () => {
    const w = new MemoryWorld();
    w.reply({ 'login/register': { code: 201, msg: '该手机号已注册，请直接登录' } });
    const { wrapper } = mountPage(Register, w, 'register');
    await fill(wrapper, w, full);
    await tap(wrapper);
    await w.flush();
    expect(w.toasts.at(-1)!.msg).toBe('该手机号已注册，请直接登录');
    expect((wrapper.find('input[name="tel"]').element as HTMLInputElement).value).toBe('13712345678');
    expect(w.windows.some((o) => o.op === 'closeWin')).toBe(false);
  });

  it('shows the wave overlay "注册中..." while the request runs', async () => {
    const w = new MemoryWorld();
    w.reply({ 'login/register': 'hang' });
    const { wrapper } = mountPage(Register, w, 'register');
    await fill(wrapper, w, full);
    await tap(wrapper);
    await w.flush();
    expect(document.body.textContent).toContain('注册中...');
    // The request never finishes, so nothing else would take the overlay down.
    wrapper.unmount();
  });
});
