/*
 * Tests the login flow at two levels: `loginCheck` as a plain table of inputs, and the mounted
 * screen against a `MemoryWorld` that answers requests and records toasts, events, windows and
 * storage. Replies are set before mounting, because the page asks `base/getConfigList` as it
 * starts. The screen tests then fill the fields, click the button, let pending work run and read
 * what the world recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import LoginPage from './login.vue';
import { loginCheck } from './login';

// The rows fix the order of the checks: an empty phone is reported even with a password present,
// and a bad phone before a missing password. Nothing is trimmed, so a leading space fails the
// phone while a single space passes as a password.
describe('login checks', () => {
  it.each([
    ['', '', '请输入您的手机号码'],
    ['', '1234', '请输入您的手机号码'],
    ['1390000000', 'x', '手机号格式错误'],
    ['139000000011', 'x', '手机号格式错误'],
    ['1390000 0001', 'x', '手机号格式错误'],
    [' 13900000001', 'x', '手机号格式错误'],
    ['+8613900000001', 'x', '手机号格式错误'],
    ['23900000001', 'x', '手机号格式错误'],
    ['1390000000a', 'x', '手机号格式错误'],
    ['１３９００００００１', 'x', '手机号格式错误'],
    ['13900000001', '', '请输入密码'],
    ['10000000000', ' ', null],
    ['19999999999', '0001', null],
  ])('tel %j / password %j gives %j', (tel, code, out) => expect(loginCheck(tel, code)).toBe(out));
});

/**
 * Setting `value` from script fires no event, so `input` is dispatched by hand for the page to
 * notice the text. The phone field must come first in the document.
 */
function typeIn(tel: string, code: string): void {
  const [t, c] = document.querySelectorAll<HTMLInputElement>('.vm-account-input');
  t.value = tel;
  t.dispatchEvent(new Event('input'));
  c.value = code;
  c.dispatchEvent(new Event('input'));
}
const submit = () => document.querySelector<HTMLButtonElement>('.vm-account-submit')!.click();

describe('login screen', () => {
  // Runs even when a test fails midway, so fake timers cannot leak into the tests that wait on
  // real ones.
  afterEach(() => vi.useRealTimers());

  it('asks is_show at start and sends nothing on a failed check', async () => {
    const w = new MemoryWorld();
    w.reply({ 'base/getConfigList': { code: 200, msg: '', config: 1 } });
    const { unload } = mountPage(LoginPage, w, 'login');
    await w.flush();
    expect(w.requestsTo('base/getConfigList')[0].values).toEqual({ key: 'is_show' });
    // Tapped while both fields are still empty, which gives the first toast; the spaced number
    // typed next gives the second.
    submit();
    typeIn('139 0000 0001', '0001');
    submit();
    await w.flush();
    expect(w.toasts.map((t) => [t.msg, t.duration, t.location])).toEqual([
      ['请输入您的手机号码', 2000, 'bottom'],
      ['手机号格式错误', 2000, 'bottom'],
    ]);
    expect(w.requestsTo('login/tel_login')).toHaveLength(0);
    // the register line stays whatever is_show says
    expect(document.querySelector('.vm-login-register')?.textContent).toContain('去注册');
    unload();
  });

  it('stores the new session before the three events, opens the order header, closes 1000 ms later', async () => {
    // Installed before mounting so that the closing timeout set by `login` runs on the fake clock.
    vi.useFakeTimers();
    const w = new MemoryWorld({ token: 'old', time: '1' });
    w.reply({
      'base/getConfigList': { code: 200, msg: '', config: 0 },
      'login/tel_login': { code: 200, msg: '登录成功', token: 'new-token', time: 1741580000, device: 'phone-key' },
    });
    const { unload } = mountPage(LoginPage, w, 'login', { win: 'login_title' });
    const other = w.context('order').shell;
    const seen: (string | null)[] = [];
    // Reads the token at the moment the event arrives, from another page's context. Seeing
    // `new-token` rather than `old` proves that storage was written before the event went out.
    other.events.on('refresh_order', () => seen.push(other.storage.get('token')));
    typeIn('13900000001', '0001');
    submit();
    await vi.advanceTimersByTimeAsync(10);
    // no key yet: the server gives this phone one, kept beside the session
    expect(w.requestsTo('login/tel_login')[0].values).toEqual({ tel: '13900000001', code: '0001', device: '' });
    expect(w.store.get('device')).toBe('phone-key');
    expect(w.store.get('token')).toBe('new-token');
    expect(w.store.get('time')).toBe('1741580000');
    expect(w.sent.map((s) => s.name)).toEqual(['cache_value', 'refresh_order', 'refresh_user']);
    expect(w.events('cache_value')).toEqual([{ key: 'token', value: 'new-token' }]);
    expect(w.events('refresh_order')).toEqual([{}]);
    expect(seen).toEqual(['new-token']);
    expect(w.windows.filter((o) => o.op === 'openWin').map((o) => o.op === 'openWin' && o.o)).toEqual([
      expect.objectContaining({ name: 'order_title', page: 'order_title', reload: false }),
    ]);
    // The clock now stands at 990 ms after the tap, so a 1000 ms timeout cannot have fired; the
    // next 20 ms reach 1010, enough even if the timeout was set late in the first 10 ms.
    await vi.advanceTimersByTimeAsync(980);
    expect(w.windows.some((o) => o.op === 'closeWin')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(1);
    unload();
  });

  it('a refused login toasts the server msg and stores nothing; each tap sends again, with the phone key', async () => {
    const w = new MemoryWorld({ token: 'keep', device: 'phone-key' });
    w.reply({
      'base/getConfigList': { code: 200, msg: '', config: 0 },
      'login/tel_login': { code: 401, msg: '手机号或密码错误' },
    });
    const { unload } = mountPage(LoginPage, w, 'login');
    typeIn('13900000001', 'bad');
    submit();
    // No await between the taps, so the second is made before the first reply is handled; two
    // requests and two toasts show that neither tap is swallowed.
    submit();
    await w.flush();
    expect(w.requestsTo('login/tel_login').map((r) => r.values?.device)).toEqual(['phone-key', 'phone-key']);
    expect(w.toasts.map((t) => t.msg)).toEqual(['手机号或密码错误', '手机号或密码错误']);
    expect(w.store.get('token')).toBe('keep');
    expect(w.store.get('device')).toBe('phone-key');
    expect(w.sent).toEqual([]);
    expect(document.querySelector<HTMLInputElement>('.vm-account-input')!.value).toBe('13900000001');
    unload();
  });
});
