/*
 * Checks the staff editor at two levels. The phone rule and the code-to-label functions are called
 * directly with tables of values, while the page itself is mounted in an in-memory world and
 * driven through its fields and buttons. The page tests share one path: open() sets the replies
 * and mounts the editor, the test fills fields and taps save, then it reads back what the world
 * recorded as requests, toasts, events and window operations. Tests about delays switch to a fake
 * clock before mounting, and one cleanup hook unloads the pages and restores the clock after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpReport } from '../../../shell/shell';
import { config } from '../../config';
import { defaultAvatar } from '../personnel/avatar';
import AddPersonnel from './addpersonnel.vue';
import { phoneProblem, sexLabel, typeLabel } from './editor';
import { isMobile } from '../../../contract/rules';

/**
 * One message covers both phone fields, so a row or toast that expects it does not tell which
 * number failed.
 */
const BAD = '请输入正确格式的手机号';

// Phone 1 is required and phone 2 is checked only when it isn't empty. Input is judged as typed:
// the row with a leading space fails because nothing trims it.
describe('phone-number rule', () => {
  it.each([
    ['13912345678', '', null],
    ['19912345678', '13512345678', null],
    ['1391234567', '', BAD], // 10 digits
    ['139123456789', '', BAD], // 12 digits
    ['12912345678', '', BAD], // second digit 2
    ['', '', BAD], // empty phone 1
    ['13912345678', '1391234567', BAD], // invalid phone 2
    ['13912345678', '12912345678', BAD],
    ['1391234567x', '', BAD],
    [' 13912345678', '', BAD],
  ])('phone 1 %j, phone 2 %j → %s', (tel1, tel2, want) => {
    expect(phoneProblem(tel1, tel2)).toBe(want);
  });

  // Each candidate is "1", the digit under test and nine zeros, so all ten have the full 11 digits
  // and only the second digit can decide the outcome.
  it('accepts every second digit from 3 to 9 and nothing else', () => {
    const ok = '0123456789'.split('').filter((d) => isMobile(`1${d}000000000`));
    expect(ok).toEqual(['3', '4', '5', '6', '7', '8', '9']);
  });
});

// Codes pass through Number(), so '1' and 1 give the same label. Neither function rejects an
// unknown code: sex 9 falls through to 女, and a category other than 2 reads 平台.
describe('stored codes as labels', () => {
  it.each([
    [0, '保密'],
    [1, '男'],
    [2, '女'],
    [9, '女'],
    ['1', '男'],
  ])('sex %j → %s', (code, label) => expect(sexLabel(code)).toBe(label));
  it.each([
    [2, '平台和开单'],
    [1, '平台'],
    [0, '平台'],
    ['2', '平台和开单'],
  ])('category %j → %s', (code, label) => expect(typeLabel(code)).toBe(label));
});

/**
 * open() adds one unload function per mounted page; the hook below runs them and empties the list,
 * so no page is unloaded twice.
 */
let unloads: (() => void)[] = [];
// Pages are unloaded while their elements and the test's clock are still in place; only then are
// real timers restored and the body emptied. Restoring real timers does nothing in tests that
// never faked them.
afterEach(() => {
  unloads.forEach((u) => u());
  unloads = [];
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The default reply to order/userinfo. The load and edit tests expect values derived from it, such
 * as sex 2 as 女 and the three region parts joined by "-", so changing a field here changes those
 * expectations too.
 */
const record = {
  nickname: '小王',
  real_name: '王芳',
  tel: '13900000003',
  tel2: '',
  sex: 2,
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  category: 1,
  headpic: '/uploads/202507/a.png',
};

/**
 * Without an id the page gets no parameters and acts as the add form; with one it edits. An
 * omitted token means a logged-in 't1', so a test without a session has to pass a token
 * explicitly. The replies are set before mounting, so a request made on load already has its
 * answer.
 */
function open(o: { id?: number | string; token?: string; save?: unknown; info?: unknown } = {}) {
  const w = new MemoryWorld(o.token === undefined ? { token: 't1' } : { token: o.token });
  w.reply({
    'order/userinfo': o.info ?? { code: 200, msg: '', data: record },
    'order/add_user': o.save ?? { code: 200, msg: '保存成功' },
  });
  const m = mountPage(AddPersonnel, w, 'addpersonnel', {
    params: o.id === undefined ? {} : { id: o.id },
    win: 'addpersonnel_title',
    frame: 'addpersonnel',
  });
  unloads.push(m.unload);
  return { w, wrapper: m.wrapper };
}

/**
 * Looks the element up on each call, so the value read is the current one. The cast to an input is
 * for the compiler only and isn't checked at run time.
 */
const field = (wrapper: ReturnType<typeof open>['wrapper'], name: string) =>
  wrapper.find(`[data-field="${name}"]`).element as HTMLInputElement;

describe('staff editor', () => {
  it('loads a person with the token and shows sex 2 as 女 and category 1 as 平台', async () => {
    const { w, wrapper } = open({ id: '5' });
    await w.flush();
    // The page was opened with the string '5', yet the request must carry the number 5; toEqual
    // would not accept the string.
    expect(w.requestsTo('order/userinfo')[0].values).toEqual({ id: 5, token: 't1' });
    expect(field(wrapper, 'nickname').value).toBe('小王');
    expect(field(wrapper, 'username').value).toBe('王芳');
    expect(field(wrapper, 'tel1').value).toBe('13900000003');
    expect(field(wrapper, 'sex').value).toBe('女');
    expect(field(wrapper, 'type').value).toBe('平台');
    expect(field(wrapper, 'address').value).toBe('浙江省-杭州市-西湖区');
    expect(field(wrapper, 'pwd').value).toBe('');
    expect(wrapper.find('[data-avatar]').attributes('src')).toBe(config.imageBase + '/uploads/202507/a.png');
  });

  it('saving an edit sends the id, the labels and an empty password', async () => {
    const { w, wrapper } = open({ id: 5 });
    await w.flush();
    await wrapper.find('[data-save]').trigger('click');
    await w.flush();
    // The save sends labels, not the stored codes: 女 where the record holds 2, 平台 where it holds
    // 1. The picture goes out as the bare path, without the image base used for display. toEqual
    // also fails on any extra field that has a value.
    expect(w.requestsTo('order/add_user')[0].values).toEqual({
      headimgurl: '/uploads/202507/a.png',
      nickname: '小王',
      real_name: '王芳',
      tel1: '13900000003',
      tel2: '',
      sex: '女',
      address: '浙江省-杭州市-西湖区',
      type: '平台',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      token: 't1',
      id: 5,
      pwd: '',
    });
  });

  it('a refused load leaves the form empty, and its save still carries the id', async () => {
    const { w, wrapper } = open({ id: 5, info: { code: 201, msg: '配送员不存在' } });
    await w.flush();
    expect(field(wrapper, 'nickname').value).toBe('');
    expect(wrapper.find('[data-avatar]').attributes('src')).toBe(defaultAvatar);
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await wrapper.find('[data-save]').trigger('click');
    await w.flush();
    // Empty sex and type show that the refused reply never went through the record mapping: a
    // missing sex code would have become 女 and a missing category 平台.
    expect(w.requestsTo('order/add_user')[0].values).toMatchObject({ id: 5, tel1: '13812345678', sex: '', type: '' });
  });

  it('adding asks nothing first, uses the three pickers and sends no id', async () => {
    const { w, wrapper } = open();
    await w.flush();
    expect(w.requestsTo('order/userinfo')).toHaveLength(0);
    // The two wheel answers follow the order of the taps below, sex first and type second. The
    // region picker has its own list, so its place between them doesn't matter.
    w.answers.wheel = [['保密'], ['平台和开单']];
    w.answers.region = [['广东省', '深圳市', '南山区']];
    await wrapper.find('[data-pick="pickSex"]').trigger('click');
    await wrapper.find('[data-pick="pickArea"]').trigger('click');
    await wrapper.find('[data-pick="pickType"]').trigger('click');
    await w.flush();
    expect(w.pickers.map((p) => p.o)).toMatchObject([
      { title: '选择性别', columns: [['保密', '男', '女']], selected: ['男'] },
      { title: '负责区域' },
      { title: '选择类型', columns: [['平台', '平台和开单']], selected: ['平台'] },
    ]);
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await wrapper.find('[data-field="pwd"]').setValue('abcd');
    await wrapper.find('[data-save]').trigger('click');
    await w.flush();
    const v = w.requestsTo('order/add_user')[0].values!;
    // Passes when the id key is absent and also when it is present but undefined; only a real
    // value fails.
    expect('id' in v && v.id !== undefined).toBe(false);
    expect(v).toMatchObject({
      sex: '保密',
      type: '平台和开单',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '广东省-深圳市-南山区',
      pwd: 'abcd',
    });
  });

  // The first three rows fail on phone 1: ten digits, second digit 2, empty. The last has a valid
  // phone 1, so only the short phone 2 can stop it.
  it.each([
    ['1381234567', ''],
    ['12812345678', ''],
    ['', ''],
    ['13812345678', '123'],
  ])('refuses phone 1 %j / phone 2 %j before sending anything', async (tel1, tel2) => {
    const { w, wrapper } = open();
    await w.flush();
    await wrapper.find('[data-field="tel1"]').setValue(tel1);
    await wrapper.find('[data-field="tel2"]').setValue(tel2);
    await wrapper.find('[data-save]').trigger('click');
    await w.flush();
    expect(w.requestsTo('order/add_user')).toHaveLength(0);
    expect(w.toasts).toEqual([{ msg: BAD, duration: 2000, location: 'middle' }]);
    expect(w.events('userlist')).toHaveLength(0);
  });

  it('code 201 keeps the editor open; userlist goes out before the msg', async () => {
    // The clock is faked before the page mounts, so timers the page starts run on it. The async
    // advance also lets promise callbacks run, which is how the replies arrive.
    vi.useFakeTimers();
    const { w, wrapper } = open({ save: { code: 201, msg: '该手机号已被使用' } });
    await vi.advanceTimersByTimeAsync(10);
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await wrapper.find('[data-save]').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.events('userlist')).toHaveLength(1);
    expect(w.toasts.at(-1)).toEqual({ msg: '该手机号已被使用', duration: 2000, location: 'middle' });
    // Well past the 2 s after which a successful save closes the editor, so no closeWin by now
    // means none was scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(0);
    expect(field(wrapper, 'tel1').value).toBe('13812345678');
  });

  it('code 200 closes the editor 2 s after the msg', async () => {
    vi.useFakeTimers();
    const { w, wrapper } = open({ save: { code: 200, msg: '添加成功' } });
    await vi.advanceTimersByTimeAsync(10);
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await wrapper.find('[data-save]').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.toasts.at(-1)?.msg).toBe('添加成功');
    expect(w.events('userlist')).toHaveLength(1);
    // Brackets the 2 s delay: about 1,910 ms after the tap the editor must still be open, and at
    // about 2,110 ms it must have closed.
    await vi.advanceTimersByTimeAsync(1900);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toEqual([
      { op: 'closeWin', by: 'addpersonnel', name: undefined },
    ]);
  });

  it('ignores taps while a save runs and while the editor closes; a refusal or no reply allows another try', async () => {
    vi.useFakeTimers();
    const { w, wrapper } = open();
    const pending: ((r: HttpReport) => void)[] = [];
    // Replaces the replies set in open(): each request now hangs until answer() releases the
    // oldest one, which lets a test tap again while a save is still running.
    w.http = () => new Promise<HttpReport>((resolve) => pending.push(resolve));
    const answer = (r: HttpReport) => pending.shift()!(r);
    const tap = async () => {
      await wrapper.find('[data-save]').trigger('click');
      await vi.advanceTimersByTimeAsync(10);
    };
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await tap();
    await tap();
    expect(w.requestsTo('order/add_user')).toHaveLength(1);
    answer({ ret: { code: 201, msg: '该手机号已被使用' } });
    await vi.advanceTimersByTimeAsync(10);
    await tap();
    expect(w.requestsTo('order/add_user')).toHaveLength(2);
    answer({ err: { code: 0, msg: 'offline' } });
    await vi.advanceTimersByTimeAsync(10);
    await tap();
    expect(w.requestsTo('order/add_user')).toHaveLength(3);
    answer({ ret: { code: 200, msg: '添加成功' } });
    await vi.advanceTimersByTimeAsync(10);
    // The save has succeeded but the closing delay is still running, so this tap must not send a
    // fourth request.
    await tap();
    expect(w.requestsTo('order/add_user')).toHaveLength(3);
    expect(w.toasts.at(-1)?.msg).toBe('添加成功');
    // One userlist event per answered save, whether refused, unanswered or accepted; the two
    // ignored taps add none.
    expect(w.events('userlist')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(1);
  });

  it('a save without a reply still tells the list and stays open', async () => {
    vi.useFakeTimers();
    const { w, wrapper } = open();
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await wrapper.find('[data-save]').trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.events('userlist')).toHaveLength(1);
    expect(w.windows.filter((o) => o.op === 'closeWin')).toHaveLength(0);
    expect(w.toasts.at(-1)?.location).toBe('bottom'); // the request helper's error toast
  });

  it('takes the avatar of a userinfo event with a path and ignores one without', async () => {
    const { w, wrapper } = open();
    await w.flush();
    w.raise('userinfo', { headimgurl: '' });
    await w.flush();
    expect(wrapper.find('[data-avatar]').attributes('src')).toBe(defaultAvatar);
    // The event's path is shown with the image base in front, while the save below must send it
    // back unchanged.
    w.raise('userinfo', { headimgurl: '/uploads/202507/b.png' });
    await w.flush();
    expect(wrapper.find('[data-avatar]').attributes('src')).toBe(config.imageBase + '/uploads/202507/b.png');
    await wrapper.find('[data-field="tel1"]').setValue('13812345678');
    await wrapper.find('[data-save]').trigger('click');
    await w.flush();
    expect(w.requestsTo('order/add_user')[0].values).toMatchObject({ headimgurl: '/uploads/202507/b.png' });
    await wrapper.find('[data-avatar]').trigger('click');
    expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name: 'trims_title' } });
    expect((w.windows.at(-1) as { o: { reload?: boolean } }).o.reload).toBeFalsy();
  });

  it('without a session shows the login button and keeps the form usable', async () => {
    // The token here is the text 'undefined', not a missing value, so open() doesn't replace it
    // with 't1'. The page has to treat that text as no session.
    const { w, wrapper } = open({ token: 'undefined' });
    await w.flush();
    expect(wrapper.find('[data-login]').text()).toBe('请 先 登 录');
    await wrapper.find('[data-login]').trigger('click');
    expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name: 'login_title' } });
    expect(field(wrapper, 'tel1').readOnly).toBe(false);
  });
});
