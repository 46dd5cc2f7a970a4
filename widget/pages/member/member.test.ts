/*
 * Covers the user centre in two layers. The first block calls the pure functions of `centre.ts`
 * directly with made-up replies. The second mounts the page in a `MemoryWorld`, which answers
 * requests from a table and records requests, windows, toasts, events and dialled numbers, so a
 * test taps something, flushes, and then reads either the DOM or those records. Picker and confirm
 * answers are queued before the tap that uses them. `reply`, `world` and `open` supply the common
 * starting state: token `t1`, one full reply and a service number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpRequest } from '../../../shell/shell';
import Member from './member.vue';
import iconTou from './icon_tou.svg';
import { applyReply, loggedOutView, rateText, worksUnderAnother } from './centre';

const cell = (rate: string, punctual: number, order: number) => ({ rate, punctual, order });
/**
 * A full user-centre reply with code 200. `upperid` and `rate` are left out as keys, not set to
 * undefined, when a test does not want them, because `applyReply` reads a missing part as "keep"
 * or "none".
 */
function reply(
  o: {
    upperid?: unknown;
    is_withdraw?: boolean | number;
    platform?: { uid: number; name: string; selected: number }[];
    rate?: boolean;
    is_open_order?: number;
  } = {},
) {
  return {
    code: 200,
    msg: '',
    data: {
      user: {
        headpic: '/uploads/202503/a.png',
        nickname: '青禾水站',
        tel: '13900000001',
        ...(o.upperid === undefined ? {} : { upperid: o.upperid }),
      },
      order: { w_num: 3, y_num: 12, money: '30.50' },
      ...(o.rate === false
        ? {}
        : { rate: { today: cell('50.00%', 1, 2), seven: cell('90.00%', 9, 10), month: cell('95.00%', 19, 20) } }),
      is_withdraw: o.is_withdraw ?? false,
      is_open_order: o.is_open_order ?? 0,
    },
    balance: '12.50',
    laststart: '3',
    lastend: '9',
    platform: o.platform ?? [
      { uid: 1, name: '清泉同城配送', selected: 0 },
      { uid: 2, name: '安途供应链', selected: 1 },
    ],
  };
}

describe('reading the user centre reply', () => {
  it('writes the rate cells as "（rate  punctual/order）"', () => {
    expect(rateText(cell('95.00%', 19, 20))).toBe('（95.00%  19/20）');
    // Zeros have to appear as "0" and not as blanks, and numbers and numeric strings may be mixed
    // in one cell.
    expect(rateText({ rate: 0, punctual: '0', order: 0 })).toBe('（0  0/0）');
  });

  // Both 0 and the empty string count as having no upper account, while an id counts whether it
  // comes as a number or as text.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [1, true],
    ['7', true],
  ])('upperid %j hides the money cells: %s', (upperid, hidden) => {
    expect(worksUnderAnother(upperid)).toBe(hidden);
  });

  it('keeps the previous rate cells when a reply has no rate', () => {
    const first = applyReply(loggedOutView(), reply() as never).view;
    // The second reply is laid over the first view, so the month cell still comes from 19 of 20 in
    // the first one.
    const second = applyReply(first, reply({ rate: false }) as never).view;
    expect(second.rates.month).toBe('（95.00%  19/20）');
  });

  it('preselects the first entry when none is marked', () => {
    const v = applyReply(
      loggedOutView(),
      reply({
        platform: [
          { uid: 5, name: 'a', selected: 0 },
          { uid: 6, name: 'b', selected: 0 },
        ],
      }) as never,
    ).view;
    // No entry has `selected` 1, so the search finds nothing and the value falls back to
    // `platforms[0]`, uid 5.
    expect(v.selected).toBe(5);
  });
});

/**
 * Shared by the whole file: `open` adds each mounted page's unload here, and the hook runs them
 * and empties the list, so no page stays mounted into the next test.
 */
let unloads: (() => void)[] = [];
afterEach(() => {
  unloads.forEach((u) => u());
  unloads = [];
});

function open(w: MemoryWorld) {
  const m = mountPage(Member, w, 'member');
  unloads.push(m.unload);
  return m.wrapper;
}

/**
 * Entries in `table` are spread last and so replace the defaults. An entry may be a reply, a
 * function called per request, or 'hang' for a reply that never comes.
 */
function world(table: Record<string, unknown> = {}) {
  const w = new MemoryWorld({ token: 't1' });
  w.reply({
    'user/get_user_new': reply(),
    'base/getConfigList': { code: 200, msg: '', config: '400-800-1234' },
    ...table,
  });
  return w;
}
/**
 * The first button whose text contains `text`. The `!` hides a miss from the compiler, so an
 * absent button shows up as a TypeError at the next call on it.
 */
const btn = (wrapper: ReturnType<typeof open>, text: string) =>
  wrapper.findAll('button').find((b) => b.text().includes(text))!;
/**
 * The values of every user-centre request so far, oldest first; `at(-1)` is therefore the latest
 * load.
 */
const centreRequests = (w: MemoryWorld) => w.requestsTo('user/get_user_new').map((r) => r.values);

describe('user centre', () => {
  it('loads today and the service number at start, and shows the reply', async () => {
    const w = world();
    w.version = '2.3.4';
    const wrapper = open(w);
    await w.flush();
    // The whole list is compared, so this also proves that starting the page loads the centre
    // exactly once.
    expect(centreRequests(w)).toEqual([{ token: 't1', type: 1, start: 0, end: 0 }]);
    expect(w.requestsTo('user/get_user_new')[0].method).toBe('post');
    expect(w.requestsTo('base/getConfigList')[0]).toMatchObject({ method: 'post', values: { key: 'contact_number' } });
    expect(wrapper.find('.vm-m-avatar').attributes('src')).toBe('/uploads/202503/a.png');
    expect(wrapper.find('.vm-m-name').text()).toBe('青禾水站');
    expect(wrapper.find('.vm-m-tel').text()).toBe('联系电话：13900000001');
    // In page order: `w_num` 3, `y_num` 12 and `money` "30.50", the last one kept as the text the
    // server sent.
    expect(wrapper.findAll('.vm-m-num').map((n) => n.text())).toEqual(['3', '12', '30.50']);
    expect(wrapper.findAll('.vm-m-rate-val').map((n) => n.text())).toEqual([
      '（50.00%  1/2）',
      '（90.00%  9/10）',
      '（95.00%  19/20）',
    ]);
    expect(wrapper.find('.vm-m-balance').text()).toBe('12.50');
    expect(wrapper.find('.vm-m-cycle').text()).toBe('上周期账期：3号-9号');
    expect(wrapper.find('.vm-m-foot').text()).toBe('Velmora2.3.4');
    expect(wrapper.find('.vm-m-service-num').text()).toBe('400-800-1234');
  });

  it('shows the balance "0.00" and a disabled "申请提现" until data arrive', async () => {
    // With the reply hanging, the page stays on `loggedOutView` and the loading message stays up,
    // which is the state checked here.
    const w = world({ 'user/get_user_new': 'hang' });
    const wrapper = open(w);
    await w.flush();
    expect(wrapper.find('.vm-m-balance').text()).toBe('0.00');
    expect(btn(wrapper, '申请提现').attributes('disabled')).toBeDefined();
    expect(document.body.textContent).toContain('搜索中...');
    // what the providers and the cycle are is not known yet: neither shows, not even empty
    expect(wrapper.find('.vm-m-platform').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('切换结算服务商:');
    // The cycle line keeps its element and loses only its text, unlike the provider row, which is
    // absent altogether.
    expect(wrapper.find('.vm-m-cycle').exists()).toBe(true);
    expect(wrapper.find('.vm-m-cycle').text()).toBe('');
  });

  // The two cases get there differently: code 203 is not applied to the view, while the bare 200
  // is applied but has neither `platform` nor `laststart`/`lastend`, so both "known" flags stay
  // false.
  it.each([
    ['a refusal', { code: 203, msg: '请先登录' }],
    ['a reply without providers or cycle', { code: 200, msg: '', data: {} }],
  ])('%s leaves the provider row and the cycle line unshown', async (_n, r) => {
    const w = world({ 'user/get_user_new': r });
    const wrapper = open(w);
    await w.flush();
    expect(wrapper.find('.vm-m-platform').exists()).toBe(false);
    expect(wrapper.find('.vm-m-cycle').text()).toBe('');
  });

  // The third column is the expected select: null for no select at all, an empty string for a
  // select without options, and otherwise the chosen option's value.
  it.each([
    ['one provider hides the row', [{ uid: 1, name: '清泉同城配送', selected: 1 }], null],
    ['no provider keeps the row, with an empty list', [], ''],
    [
      'two providers show both with the selected one chosen',
      [
        { uid: 1, name: '清泉同城配送', selected: 0 },
        { uid: 2, name: '安途供应链', selected: 1 },
      ],
      '2',
    ],
  ])('%s', async (_n, platform, chosen) => {
    const w = world({ 'user/get_user_new': reply({ platform }) });
    const wrapper = open(w);
    await w.flush();
    const select = wrapper.find('select');
    expect(select.exists()).toBe(chosen !== null);
    if (chosen === '') expect(select.findAll('option')).toHaveLength(0);
    // The empty string is falsy, so the case without providers ends at the length check above.
    if (chosen) {
      expect(select.findAll('option').map((o) => [o.text(), o.attributes('value')])).toEqual([
        ['清泉同城配送', '1'],
        ['安途供应链', '2'],
      ]);
      // A select's DOM value is text, hence '2' for uid 2.
      expect((select.element as HTMLSelectElement).value).toBe(chosen);
      expect(wrapper.text()).toContain('切换结算服务商:');
    }
  });

  it('hides exactly "订单总额(元)" and "近一个月" for a user with upperid', async () => {
    // Any non-empty, non-zero `upperid` sets `hideMoney`; 1 is simply the smallest such id.
    const w = world({ 'user/get_user_new': reply({ upperid: 1 }) });
    const wrapper = open(w);
    await w.flush();
    expect(wrapper.text()).not.toContain('订单总额(元)');
    expect(wrapper.text()).not.toContain('近一个月');
    for (const t of ['未完成(单)', '已完成(单)', '昨天', '近七天']) expect(wrapper.text()).toContain(t);
    // Three number cells become two once the order total is gone.
    expect(wrapper.findAll('.vm-m-num')).toHaveLength(2);
  });

  it('enables "申请提现" on is_withdraw true and keeps it enabled after a later false', async () => {
    // One answer per load: the first for the start, the other two for the `refresh_user` events
    // below. `shift` hands them out in that order.
    const answers = [reply({ is_withdraw: false }), reply({ is_withdraw: true }), reply({ is_withdraw: false })];
    const w = world({ 'user/get_user_new': () => answers.shift() });
    const wrapper = open(w);
    await w.flush();
    expect(btn(wrapper, '申请提现').attributes('disabled')).toBeDefined();
    w.raise('refresh_user');
    await w.flush();
    expect(btn(wrapper, '申请提现').attributes('disabled')).toBeUndefined();
    w.raise('refresh_user');
    await w.flush();
    // The last reply says false, yet the button stays enabled. `applyReply` returns `withdraw`
    // beside the view and reports only the current reply, so keeping an earlier true is up to the
    // page.
    expect(btn(wrapper, '申请提现').attributes('disabled')).toBeUndefined();
    await btn(wrapper, '申请提现').trigger('click');
    expect(w.windows.at(-1)).toMatchObject({
      op: 'openWin',
      o: { name: 'withdraw_title', reload: true, pageParam: { balance: '12.50' } },
    });
  });

  it('changes nothing on a reply with another code', async () => {
    // The refusal carries a complete `data` on purpose: it shows that the code decides, not the
    // presence of user data.
    const w = world({ 'user/get_user_new': { code: 203, msg: '登录已失效', data: reply().data } });
    const wrapper = open(w);
    await w.flush();
    expect(wrapper.find('.vm-m-name').text()).toBe('请登录');
    expect(wrapper.findAll('.vm-m-num').map((n) => n.text())).toEqual(['0', '0', '0']);
  });

  it('loads a tapped period, highlights only it, and hands it to the goods summary', async () => {
    const w = world();
    const wrapper = open(w);
    await w.flush();
    await btn(wrapper, '上周期').trigger('click');
    await w.flush();
    // A segment load sends its own type, here 3, with 0 for both dates.
    expect(centreRequests(w).at(-1)).toEqual({ token: 't1', type: 3, start: 0, end: 0 });
    expect(wrapper.findAll('.vm-m-seg--on').map((s) => s.text())).toEqual(['上周期']);
    await btn(wrapper, '商品汇总').trigger('click');
    // The summary receives the same period number, but undated ends go to it as empty strings, not
    // as the zeros used in the centre's request.
    expect(w.windows.at(-1)).toMatchObject({
      op: 'openWin',
      o: { name: 'count_title', reload: true, pageParam: { time: 3, start: '', end: '' } },
    });
  });

  it('searches with the captions when no date was picked', async () => {
    const w = world();
    const wrapper = open(w);
    await w.flush();
    await btn(wrapper, '确认搜索').trigger('click');
    await w.flush();
    // Until a date is picked the field's caption is its value, and the search sends that text as
    // it stands. Type 5 belongs to no segment, so none stays highlighted.
    expect(centreRequests(w).at(-1)).toEqual({ token: 't1', type: 5, start: '开始日期', end: '结束日期' });
    expect(wrapper.findAll('.vm-m-seg--on')).toHaveLength(0);
  });

  it('searches picked dates, sends period 6 to the summary, and keeps the dates after a segment tap', async () => {
    const w = world();
    const wrapper = open(w);
    await w.flush();
    // Three calendar openings take these in turn: start on 1 March, end cancelled, end on 7 March.
    // Months count from 0, so 2 is March.
    w.answers.calendar.push(new Date(2025, 2, 1), null, new Date(2025, 2, 7));
    await wrapper.find('.vm-m-date-start').trigger('click');
    await w.flush();
    await wrapper.find('.vm-m-date-end').trigger('click'); // cancelled
    await w.flush();
    // The cancelled calendar leaves the caption in place instead of clearing the field.
    expect(wrapper.find('.vm-m-date-end').text()).toBe('结束日期');
    await wrapper.find('.vm-m-date-end').trigger('click');
    await w.flush();
    expect(w.pickers[0]).toMatchObject({
      kind: 'calendar',
      o: { min: new Date(2000, 0, 1), max: new Date(2400, 11, 31) },
    });
    expect(wrapper.find('.vm-m-date-start').text()).toBe('2025-03-01');
    await btn(wrapper, '确认搜索').trigger('click');
    await w.flush();
    expect(centreRequests(w).at(-1)).toEqual({ token: 't1', type: 5, start: '2025-03-01', end: '2025-03-07' });
    await btn(wrapper, '商品汇总').trigger('click');
    // A date search has two numbers: 5 in the centre's request just above, 6 in what the goods
    // summary is given.
    expect(w.windows.at(-1)).toMatchObject({
      o: { name: 'count_title', pageParam: { time: 6, start: '2025-03-01', end: '2025-03-07' } },
    });
    await btn(wrapper, '今日').trigger('click');
    await btn(wrapper, '商品汇总').trigger('click');
    // Tapping a segment changes the period to 1 but does not clear the picked dates, which still
    // travel with it.
    expect(w.windows.at(-1)).toMatchObject({
      o: { name: 'count_title', pageParam: { time: 1, start: '2025-03-01', end: '2025-03-07' } },
    });
  });

  it("opens a date field first on the service's today, whatever the phone's zone, then on the date it shows", async () => {
    // 09:30 on the 24th for a phone set to Los Angeles; already the 25th for the service
    const zone = process.env.TZ;
    // Node applies a new TZ to local dates at once, so the page below runs as if the phone were
    // set there.
    process.env.TZ = 'America/Los_Angeles';
    // Only `Date` is faked; real timers keep running, so anything that waits on one still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T17:30:00Z'));
    try {
      const w = world();
      const wrapper = open(w);
      await w.flush();
      // The first opening of the start date picks 1 March 2025 and the second is cancelled; the
      // end date opens afterwards with nothing queued.
      w.answers.calendar.push(new Date(2025, 2, 1), null);
      await wrapper.find('.vm-m-date-start').trigger('click');
      await w.flush();
      await wrapper.find('.vm-m-date-start').trigger('click');
      await w.flush();
      await wrapper.find('.vm-m-date-end').trigger('click');
      await w.flush();
      // The start field opens on the service's day, then on its own picked date. The end field has
      // no date yet, so it opens on the service's day again and does not borrow the start date.
      // The expected values are local midnights, with month 11 for December.
      expect(w.pickers.map((p) => (p.o as { value?: Date }).value)).toEqual([
        new Date(2026, 11, 25),
        new Date(2025, 2, 1),
        new Date(2026, 11, 25),
      ]);
      expect(wrapper.find('.vm-m-date-start').text()).toBe('2025-03-01');
    } finally {
      // Placed in `finally` so that a failed expectation cannot leave the faked clock to the tests
      // that follow.
      vi.useRealTimers();
      process.env.TZ = zone;
    }
  });

  it('reloads today on refresh_user without touching the highlighted segment', async () => {
    const w = world();
    const wrapper = open(w);
    await w.flush();
    await btn(wrapper, '本周期').trigger('click');
    await w.flush();
    w.raise('refresh_user');
    await w.flush();
    // The event asks for type 1 although "本周期" is the tapped segment, so the highlight and the
    // loaded period may differ after a refresh.
    expect(centreRequests(w).at(-1)).toEqual({ token: 't1', type: 1, start: 0, end: 0 });
    expect(wrapper.findAll('.vm-m-seg--on').map((s) => s.text())).toEqual(['本周期']);
  });

  it('switches provider: stores the new session and tells the other pages', async () => {
    const w = world({ 'user/change_platform': { code: 200, msg: '', token: 'new-token', time: '1700000000' } });
    const wrapper = open(w);
    await w.flush();
    // Provider 2 is the preselected one in the default reply, so choosing 1 is a real change.
    await wrapper.find('select').setValue('1');
    await w.flush();
    // The select yields the text '1', but the request carries the number 1, along with the token
    // still valid before the switch.
    expect(w.requestsTo('user/change_platform')[0]).toMatchObject({
      method: 'post',
      values: { token: 't1', member_id: 1 },
    });
    expect(w.store.get('token')).toBe('new-token');
    expect(w.store.get('time')).toBe('1700000000');
    // The order matters: `cache_value` passes on the new token before the two refresh events make
    // pages load again, so their requests can already use it.
    expect(w.sent.map((s) => s.name)).toEqual(['cache_value', 'refresh_order', 'refresh_user']);
    expect(w.events('cache_value')).toEqual([{ key: 'token', value: 'new-token' }]);
    // its own refresh_user listener reloads with the new token
    expect(centreRequests(w).at(-1)).toEqual({ token: 'new-token', type: 1, start: 0, end: 0 });
  });

  it('keeps the old session and says nothing when the switch is refused', async () => {
    const w = world({ 'user/change_platform': { code: 201, msg: '您不属于该结算服务商' } });
    const wrapper = open(w);
    await w.flush();
    await wrapper.find('select').setValue('1');
    await w.flush();
    expect(w.store.get('token')).toBe('t1');
    // A refusal must not reach other pages: an event here would make them reload or swap tokens
    // for a session that did not change.
    expect(w.sent).toHaveLength(0);
    expect(w.toasts).toHaveLength(0);
    // The select is not put back to provider 2; it goes on showing the user's choice although the
    // session is still the old one.
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('1');
  });

  it('dials the service number only once it is loaded, and only from the number', async () => {
    // Read anew on each request through the arrow function below, so the first page's request
    // hangs and the second page, opened in the same world, gets the number.
    let answer: (req: HttpRequest) => unknown = () => 'hang';
    const w = world({ 'base/getConfigList': (req: HttpRequest) => answer(req) });
    const wrapper = open(w);
    await w.flush();
    await wrapper.find('.vm-m-service').trigger('click');
    expect(wrapper.find('.vm-m-service-num').exists()).toBe(false);
    expect(w.dialled).toEqual([]);
    answer = () => ({ code: 200, msg: '', config: '400-800-1234' });
    const again = open(w);
    await w.flush();
    await again.find('.vm-m-service').trigger('click');
    // A tap on the surrounding row dials nothing even when the number is loaded; only the number
    // element itself reacts.
    expect(w.dialled).toEqual([]);
    await again.find('.vm-m-service-num').trigger('click');
    expect(w.dialled).toEqual(['400-800-1234']);
  });

  // In the second case the table has no entry for login/logout. The expectations are the same for
  // both, so leaving the session locally may not depend on the server's answer.
  it.each([
    ['answers', { 'login/logout': { code: 200, msg: '已退出登录' } }],
    ['cannot be reached', {}],
  ])(
    'logs out when the server %s: login/logout with the token, del_cache, a reload, and the login window',
    async (_n, table) => {
      const w = world(table);
      const wrapper = open(w);
      await w.flush();
      await btn(wrapper, '退出登录').trigger('click');
      await w.flush();
      expect(w.requestsTo('login/logout').map((r) => [r.method, r.values])).toEqual([['post', { token: 't1' }]]);
      expect(w.events('del_cache')).toEqual([{ key: 'token', value: 't1' }]);
      // One load at the start and one after logging out.
      expect(centreRequests(w)).toHaveLength(2);
      expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name: 'login_title' } });
    },
  );

  it('deletes the account after "确定": the card shows "请登录" and the login window opens', async () => {
    const w = world({ 'base/del_account': { code: 200, msg: '账户已删除' } });
    const wrapper = open(w);
    await w.flush();
    // Confirm answers count buttons from 1, so 2 is "确定" in the pair checked below.
    w.answers.confirm.push(2);
    await btn(wrapper, '删除账户').trigger('click');
    await w.flush();
    expect(w.confirms[0]).toEqual({ title: '提示', msg: '确认删除账户吗？', buttons: ['取消', '确定'] });
    expect(w.requestsTo('base/del_account')[0]).toMatchObject({ method: 'get', values: { token: 't1' } });
    expect(w.events('del_cache')).toEqual([{ key: 'token', value: 't1' }]);
    expect(wrapper.find('.vm-m-name').text()).toBe('请登录');
    expect(wrapper.find('.vm-m-tel').text()).toBe('联系电话：');
    // The logged-out view has an empty `headpic`, for which the page shows its bundled icon.
    expect(wrapper.find('.vm-m-avatar').attributes('src')).toBe(iconTou);
    expect(wrapper.findAll('.vm-m-num').map((n) => n.text())).toEqual(['0', '0', '0']);
    expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name: 'login_title' } });
  });

  it('does nothing on "取消", and toasts a refusal for 1 s', async () => {
    const w = world({ 'base/del_account': { code: 201, msg: '有未完成的提现' } });
    const wrapper = open(w);
    await w.flush();
    // The first tap is answered with "取消" and the second with "确定", so one page shows both
    // outcomes: no request at all, then a request that the server refuses.
    w.answers.confirm.push(1, 2);
    await btn(wrapper, '删除账户').trigger('click');
    await w.flush();
    expect(w.requestsTo('base/del_account')).toHaveLength(0);
    await btn(wrapper, '删除账户').trigger('click');
    await w.flush();
    expect(w.toasts).toEqual([{ msg: '有未完成的提现', duration: 1000, location: 'bottom' }]);
    // No `del_cache` after the refusal, so the token stays in use and the card below keeps the
    // user's name.
    expect(w.sent).toHaveLength(0);
    expect(wrapper.find('.vm-m-name').text()).toBe('青禾水站');
  });

  it.each([
    ['全部订单', 'order_title', undefined],
    ['提现记录', 'txlogs_title', undefined],
  ])('"%s" opens %s with reload', async (text, name) => {
    const w = world();
    const wrapper = open(w);
    await w.flush();
    await btn(wrapper, text).trigger('click');
    expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name, reload: true } });
  });

  it('offers "开单" only to users the server allows to open orders', async () => {
    const w = world({ 'user/get_user_new': reply({ is_open_order: 1 }) });
    const wrapper = open(w);
    await w.flush();
    await btn(wrapper, '开单').trigger('click');
    expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name: 'openOrder_title' } });
    // A second world with the default reply, where `is_open_order` is 0; the button is then
    // missing, not merely disabled.
    const w2 = world();
    const other = open(w2);
    await w2.flush();
    expect(other.find('.vm-m-openorder').exists()).toBe(false);
  });

  it('opens the agreement popups', async () => {
    const w = world({
      'base/xieyi': { code: 200, msg: '', data: '<p>用户协议正文</p>' },
      'base/yinsi': { code: 200, msg: '', data: '<p>隐私正文</p>' },
    });
    const wrapper = open(w);
    await w.flush();
    await btn(wrapper, '用户协议').trigger('click');
    await btn(wrapper, '隐私协议').trigger('click');
    await w.flush();
    // Each text comes from its own endpoint, requested when its button is tapped.
    expect(w.requestsTo('base/xieyi')[0].method).toBe('get');
    expect(w.requestsTo('base/yinsi')).toHaveLength(1);
  });
});
