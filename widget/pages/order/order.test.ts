/*
 * Drives the order page on an in-memory shell, through raised events, clicks and pulls, and reads
 * back what it did: requests, events sent, toasts, opened windows and the cards in the document.
 * `world` scripts the server replies, and `flush` lets pending work settle before a test looks at
 * the outcome. Some tests mount the header next to the list, since the two influence each other
 * through events. Queries go through the global document, so a test has to unload its pages or
 * their cards would be counted by the next one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import { HTTP_FAILURE, type HttpRequest } from '../../../shell/shell';
import { endpoints } from '../../../contract';
import OrderPage from './order.vue';
import OrderTitle from '../order_title/order_title.vue';

/**
 * A new order of kind 1 with its optional parts switched off, so a test names just the fields it
 * is about. The id runs through sn, order_sn and address, which tells the cards apart.
 */
const rec = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  sn: `SN${id}`,
  order_sn: `NO${id}`,
  status: 2,
  status_name: '待接单',
  type: 1,
  type_name: '平台订单',
  create_time: '2025-03-10 10:00:00',
  address: `地址${id}`,
  name: '王女士',
  mobile: '13800000000',
  tel: '',
  zj_number: '',
  shop_name: '青禾水站',
  lat: 30.2,
  lon: 120.1,
  remark: '',
  platform_remark: '',
  real_name: '',
  money: 2.5,
  end: '2025-03-10 11:00:00',
  aging: '',
  overtime: 0,
  is_overtime: false,
  timeout: 0,
  is_urgent: 0,
  is_warning: 0,
  is_cuidan: 0,
  is_automatic: 0,
  refund_status: 0,
  refund_type: 0,
  goods: [{ name: '桶装水', num: 1 }],
  keg_need: 0,
  keg_actual: null,
  ...o,
});
/**
 * Consecutive records: page(40, 2) gives NO40 and NO41. The overrides in `o` apply to each of
 * them.
 */
const page = (from: number, n: number, o = {}) => Array.from({ length: n }, (_, i) => rec(from + i, o));
/**
 * Six different numbers, so that a swapped counter would be noticed.
 */
const stats = { code: 200, msg: '', statistics: [1, 2, 3, 4, 5, 6] };
const cards = () => document.querySelectorAll('.vm-card').length;

/**
 * Starts with a stored token, so the page loads its list at once. `lists` is a function because a
 * reply may depend on the request, and `extra` is spread last, so it can replace the default
 * replies.
 */
function world(lists: (req: HttpRequest) => unknown, extra: Record<string, unknown> = {}) {
  const w = new MemoryWorld({ token: 't1', time: '99' });
  w.reply({ 'order/lists': lists, 'order/statistics': stats, ...extra });
  return w;
}

describe('order list', () => {
  it('loads page 1 with the session and the stored time, then sends the store flag and the counters', async () => {
    const w = world(() => ({ code: 200, msg: '', list: page(1, 3), is_store: 1, is_fenpei: false, is_upper: true }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    expect(w.privacyAccepted).toBe(true);
    expect(w.requestsTo('order/lists')[0].values).toMatchObject({
      token: 't1',
      time: '99',
      status: 2,
      p: 1,
      type: 0,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
    });
    // List and counters share `pageFields`, which holds no status; the list request adds its own.
    expect(w.requestsTo('order/statistics')[0].values).not.toHaveProperty('status');
    // with the status it answered for and its window, so that its own header can tell a missed switch
    expect(w.events('is_store_event')).toEqual([{ is_store: 1, status: '2', win: 'order' }]);
    // The array is spread into named fields by position, so index 0 becomes status1.
    expect(w.events('statistics')).toEqual([
      { status1: 1, status2: 2, status3: 3, status4: 4, status5: 5, status6: 6 },
    ]);
    expect(cards()).toBe(3);
    expect(document.querySelector('.vm-orders-empty')).toBeNull();
    // is_upper is true in the reply and is_fenpei false, so 派单 appears and the flags have
    // travelled from the reply to the cards.
    expect([...document.querySelectorAll('.vm-card-btn')].map((b) => b.textContent)).toContain('派单');
    unload();
  });

  it.each([1, '1', 0, '0', ''])(
    'on its own, the list keeps status 2 whatever is_store (%s) says, and hands it to the header',
    async (is_store) => {
      const w = world(() => ({ code: 200, msg: '', list: page(1, 2), is_store }));
      const { unload } = mountPage(OrderPage, w, 'order');
      try {
        await w.flush();
        expect(w.requestsTo('order/lists').map((r) => r.values!.status)).toEqual([2]);
        expect(document.querySelector('.vm-card-no')?.textContent).toBe('NO1');
        // The value is handed on as it came: the text '1' stays a text and the number 0 stays a
        // number.
        expect(w.events('is_store_event')).toEqual([{ is_store, status: '2', win: 'order' }]);
      } finally {
        // Unloads even when an assertion throws, so that a failing row does not leave its cards in
        // the document for the next one.
        unload();
      }
    },
  );

  // `before`: what reached the window before its list was loaded; "switch" is another window's
  // header selecting 配送中, "elsewhere" another window's list saying the user is not a store
  it.each([
    { is_store: 1, before: [], statuses: [2], counters: 1, shown: 'NO1', tab: '待派单' },
    { is_store: 0, before: [], statuses: [2, 4], counters: 2, shown: 'NO40', tab: '配送中' },
    { is_store: '0', before: [], statuses: [2, 4], counters: 2, shown: 'NO40', tab: '配送中' },
    { is_store: 0, before: ['switch'], statuses: [2, 4], counters: 2, shown: 'NO40', tab: '配送中' },
    { is_store: 0, before: ['elsewhere'], statuses: [2, 4], counters: 2, shown: 'NO40', tab: '配送中' },
    { is_store: 0, before: ['elsewhere', 'switch'], statuses: [2, 4], counters: 2, shown: 'NO40', tab: '配送中' },
    { is_store: 1, before: ['switch'], statuses: [2, 4], counters: 2, shown: 'NO40', tab: '配送中' },
  ])(
    'with its header, is_store $is_store after $before: lists of statuses $statuses, $counters counters, tab $tab',
    async ({ is_store, before, statuses, counters, shown, tab }) => {
      // The reply depends on the status asked for, so the first order number tells which tab's
      // cards are shown: NO1 for status 2, NO40 for status 4.
      const w = world((req) => ({
        code: 200,
        msg: '',
        list: req.values!.status === 4 ? page(40, 2, { status: 4 }) : page(1, 2),
        is_store,
      }));
      // The header is mounted before the list, so whatever `before` raises reaches it while no
      // list exists yet. Both get the window name home, which makes them partners; another stands
      // for a different window.
      const header = mountPage(OrderTitle, w, 'order_title', { win: 'home' });
      let list: ReturnType<typeof mountPage> | undefined;
      try {
        await w.flush();
        for (const b of before) {
          // The values are texts, as after a tap on a tab, and the text "0" counts as given.
          if (b === 'switch') w.raise('refresh_order', { status: '4', is_cuidan: '0', type: '0' });
          else w.raise('is_store_event', { is_store: 0, status: '2', win: 'another' });
          await w.flush();
        }
        // The list itself starts with status 2 in each row. Where [2, 4] is expected, a second
        // load for status 4 must follow and its two cards replace the first two.
        list = mountPage(OrderPage, w, 'order', { win: 'home' });
        await w.flush();
        // one status-4 page and one counters request at most, whatever came before
        expect(w.requestsTo('order/lists').map((r) => r.values!.status)).toEqual(statuses);
        expect(w.requestsTo('order/statistics')).toHaveLength(counters);
        expect(document.querySelector('.vm-card-no')?.textContent).toBe(shown);
        expect(cards()).toBe(2);
        expect(document.querySelector('.vm-oh-tab-on')?.textContent).toContain(tab);
        // The tab count follows the is_store value of the reply: five for 1, four for 0 or '0'.
        expect(document.querySelectorAll('.vm-oh-tab')).toHaveLength(is_store === 1 ? 5 : 4);
      } finally {
        list?.unload();
        header.unload();
      }
    },
  );

  it('pages by 10: a full page asks for the next, an empty one stops; 9 never asks again', async () => {
    // Ten records are a full page, so the page number moves on to 2, where the server has nothing
    // more.
    const w = world((req) => ({ code: 200, msg: '', list: req.values!.p === 1 ? page(1, 10) : [], is_store: 1 }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    w.raise('scrolltobottom');
    await w.flush();
    // The empty second page left `more` false, so this scroll must send nothing.
    w.raise('scrolltobottom');
    await w.flush();
    expect(w.requestsTo('order/lists').map((r) => r.values!.p)).toEqual([1, 2]);
    expect(cards()).toBe(10);
    // The last page was empty but ten cards are still shown; the empty state looks at the total,
    // not at the last reply.
    expect(document.querySelector('.vm-orders-empty')).toBeNull();
    unload();

    // Nine records are less than a full page, so `more` stays false after the first reply and
    // three scrolls add no request.
    const w9 = world(() => ({ code: 200, msg: '', list: page(1, 9), is_store: 1 }));
    const m9 = mountPage(OrderPage, w9, 'order');
    await w9.flush();
    for (let i = 0; i < 3; i++) {
      w9.raise('scrolltobottom');
      await w9.flush();
    }
    expect(w9.requestsTo('order/lists')).toHaveLength(1);
    m9.unload();
  });

  it('code 203 removes the session through del_cache, shows the login button and empties the list', async () => {
    // Counts the list requests: the first succeeds and later ones answer that the session is gone.
    let n = 0;
    const w = world(() =>
      ++n === 1 ? { code: 200, msg: '', list: page(1, 2), is_store: 1 } : { code: 203, msg: '登录已失效' },
    );
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    w.raise('refresh_order', {});
    await w.flush();
    // The page does not delete the token itself. It sends an event that carries the token value,
    // read before anything is cleared.
    expect(w.events('del_cache')).toEqual([{ key: 'token', value: 't1' }]);
    expect(cards()).toBe(0);
    expect(document.querySelector('.vm-orders-login')?.textContent).toBe('请 先 登 录');
    // An expired session shows the button but opens no window, unlike a start without a session.
    expect(w.windows.some((op) => op.op === 'openWin')).toBe(false);
    unload();
  });

  it('without a session opens the login window and asks nothing', async () => {
    // The text 'undefined' in storage counts as no session, although it is a non-empty string.
    const w = new MemoryWorld({ token: 'undefined' });
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // `start` opens the login window in place of the first reload, so neither the list nor the
    // counters are asked.
    expect(w.requests).toHaveLength(0);
    expect(w.windows).toContainEqual(
      expect.objectContaining({ op: 'openWin', o: expect.objectContaining({ name: 'login_title' }) }),
    );
    unload();
  });

  it('drops a page reply that a newer reload has overtaken', async () => {
    // One resolver for each list request, in the order sent, so the test can answer them the other
    // way round.
    const pending: ((v: unknown) => void)[] = [];
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/statistics': stats });
    // The scripted handler is kept for the counters; only list requests are held back. The swap
    // happens before mounting, so the first load already passes through it.
    const inner = w.http;
    w.http = (req) => {
      if (!req.url.includes('order/lists')) return inner(req);
      return new Promise((resolve) =>
        pending.push((list) => resolve({ ret: { code: 200, msg: '', list, is_store: 1 } })),
      );
    };
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    w.raise('refresh_order', { status: '5', is_cuidan: '0', type: '0' });
    await w.flush();
    // Both loads are open now: the one from the start and the one for status 5, which began a
    // newer generation.
    expect(pending).toHaveLength(2);
    pending[1](page(50, 2, { status: 5 }));
    await w.flush();
    // The older reply arrives last. Its generation no longer matches, so its three cards must not
    // replace NO50 and NO51.
    pending[0](page(1, 3));
    await w.flush();
    expect([...document.querySelectorAll('.vm-card-no')].map((e) => e.textContent)).toEqual(['NO50', 'NO51']);
    unload();
  });

  describe('a load that fails in transport', () => {
    // A failure below the server: the result has `err` and no `ret`, so there is no reply code to
    // look at.
    const offline = { err: { code: HTTP_FAILURE.noConnection, statusCode: 0, msg: '网络连接失败' } };
    const numbers = () => [...document.querySelectorAll('.vm-oh-tab-count')].map((e) => e.textContent);
    const shownNos = () => [...document.querySelectorAll('.vm-card-no')].map((e) => e.textContent);
    const emptyText = () => document.querySelector('.vm-orders-empty');

    /** Header and list in one window; `online` decides whether the server is reached. */
    function mountBoth(status2: () => unknown[]) {
      let online = true;
      const w = world((req) => ({
        code: 200,
        msg: '',
        list: req.values!.status === 4 ? page(40, 2, { status: 4 }) : status2(),
        is_store: 1,
      }));
      const inner = w.http;
      // `online` is read at each request, so a test can cut the connection after the pages are
      // mounted.
      w.http = (req) => (online ? inner(req) : offline);
      const header = mountPage(OrderTitle, w, 'order_title', { win: 'home' });
      const list = mountPage(OrderPage, w, 'order', { win: 'home' });
      return {
        w,
        setOnline: (v: boolean) => (online = v),
        unload() {
          list.unload();
          header.unload();
        },
      };
    }

    // Four ways to load the same tab again. Each runs twice in the test, first offline and then
    // online.
    it.each<[string, (w: MemoryWorld) => void]>([
      ['the reload icon’s refresh_order', (w) => w.raise('refresh_order', {})],
      ['a pull', (w) => w.pull!()],
      ['the return to the foreground', (w) => w.raise('resume')],
      ['a search', (w) => w.raise('refresh_order', { keyword: '138', start_time: '', end_time: '' })],
    ])('keeps the cards and counters shown on %s, beside the toast; the next load replaces them', async (_, again) => {
      // Switched off after the failed load, so the next successful one brings NO20, which cannot
      // be mistaken for the cards kept before.
      let first = true;
      const m = mountBoth(() => (first ? page(1, 3) : page(20, 1)));
      try {
        await m.w.flush();
        // The starting state. The counters are not zero, so a reset caused by the failure would be
        // seen.
        expect([shownNos(), numbers()]).toEqual([
          ['NO1', 'NO2', 'NO3'],
          ['1', '3', '5', '6', '0'],
        ]);
        m.setOnline(false);
        again(m.w);
        await m.w.flush();
        expect(m.w.toasts.at(-1)?.msg).toContain('网络连接失败');
        // The cards stay because they belong to the status still selected, so `fetchPage` does not
        // empty the list before asking. The empty text stays hidden because just a successful page
        // can raise it.
        expect([shownNos(), numbers(), emptyText()]).toEqual([['NO1', 'NO2', 'NO3'], ['1', '3', '5', '6', '0'], null]);
        m.setOnline(true);
        first = false;
        again(m.w);
        await m.w.flush();
        expect(shownNos()).toEqual(['NO20']);
      } finally {
        m.unload();
      }
    });

    it('on a first load shows no empty-state text; on a tab switch drops the other tab’s cards without it', async () => {
      const m = mountBoth(() => page(1, 3));
      m.setOnline(false);
      try {
        await m.w.flush();
        // Nothing has been loaded yet, so there are no cards to keep and the counters stand at 0.
        // The empty text would claim that the server said there are no orders.
        expect([shownNos(), emptyText(), numbers()]).toEqual([[], null, ['0', '0', '0', '0', '0']]);
        m.setOnline(true);
        // `start` registers the pull handler whether or not the first load succeeds, so the user
        // can recover this way.
        m.w.pull!();
        await m.w.flush();
        expect(shownNos()).toEqual(['NO1', 'NO2', 'NO3']);
        m.setOnline(false);
        // The second tab selects another status than the one the cards belong to, so the list is
        // emptied before the request goes out and the failure leaves it empty.
        [...document.querySelectorAll<HTMLElement>('.vm-oh-tab')][1].click();
        await m.w.flush();
        // the 待派单 cards do not belong under 配送中, and "no orders" is not what the server said
        expect([shownNos(), emptyText(), document.querySelector('.vm-orders-summary')]).toEqual([[], null, null]);
        // The counters cover the tabs together and a failed request sends no new ones, so the old
        // numbers remain.
        expect(numbers()).toEqual(['1', '3', '5', '6', '0']);
      } finally {
        m.unload();
      }
    });
  });

  it('accept removes exactly its card and fetches the counters; a double tap sends one request', async () => {
    // Holds the reply to the accept open until the test lets it go, so the second tap falls while
    // the first request is still running.
    let release!: () => void;
    const w = world(() => ({ code: 200, msg: '', list: page(1, 3), is_store: 1 }), {
      'order/receiving': () => new Promise((r) => (release = () => r({ code: 200, msg: '' }))) as never,
    });
    const inner = w.http;
    // The scripted reply for this address is a promise placed inside `ret`. It is awaited here and
    // wrapped again, so the page receives a settled `ret`.
    w.http = (req) =>
      req.url.includes('order/receiving')
        ? (async () => ({ ret: await (inner(req) as { ret: Promise<unknown> }).ret }))()
        : inner(req);
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // Looks the button up anew at each call and takes the second card, so the test can tell
    // removal of the tapped card from removal of the first.
    const btn = () =>
      [...document.querySelectorAll('.vm-card')][1].querySelector('.vm-card-btn-accept') as HTMLButtonElement;
    btn().click();
    btn().click();
    await w.flush();
    expect(w.requestsTo('order/receiving')).toHaveLength(1);
    // The request names the record by its id and its sn; SN2 is not the order number NO2 shown on
    // the card.
    expect(w.requestsTo('order/receiving')[0].values).toMatchObject({ oid: 2, sn: 'SN2', token: 't1' });
    release();
    await w.flush();
    // The card goes without reloading the list. The counters are asked twice, once at the start
    // and once after the removal, and no refresh_order is sent.
    expect([...document.querySelectorAll('.vm-card-no')].map((e) => e.textContent)).toEqual(['NO1', 'NO3']);
    expect(w.requestsTo('order/statistics')).toHaveLength(2);
    expect(w.events('refresh_order')).toHaveLength(0);
    unload();
  });

  it('a failed accept toasts 操作失败 and keeps the card', async () => {
    const w = world(() => ({ code: 200, msg: '', list: page(1, 2), is_store: 1 }), {
      'order/receiving': { code: 400, msg: 'x' },
    });
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    (document.querySelector('.vm-card-btn-accept') as HTMLButtonElement).click();
    await w.flush();
    // The toast is a fixed text; the msg "x" from the server is not what the test expects to see.
    expect(w.toasts.map((t) => t.msg)).toContain('操作失败');
    expect(cards()).toBe(2);
    unload();
  });

  it('deliver asks first: 取消 sends nothing, 确定 sends and removes the card', async () => {
    const w = world(() => ({ code: 200, msg: '', list: page(1, 2, { status: 4 }), is_store: 1 }), {
      'order/sendover': { code: 200, msg: '' },
    });
    // The answers to the two confirm dialogs, used in turn: 1 stands for 取消 and 2 for 确定.
    w.answers.confirm = [1, 2];
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    const deliverBtn = () => document.querySelector('.vm-card-btn-deliver') as HTMLButtonElement;
    deliverBtn().click();
    await w.flush();
    expect(w.confirms[0]).toMatchObject({ title: '提示', msg: '若经核实水站虚假完成处罚50元/元' });
    // The first dialog was cancelled, so the order must still be untouched at this point.
    expect(w.requestsTo('order/sendover')).toHaveLength(0);
    deliverBtn().click();
    await w.flush();
    expect(w.requestsTo('order/sendover')).toHaveLength(1);
    expect(cards()).toBe(1);
    unload();
  });

  it('refuse: an empty reason sends nothing; a refused one keeps the dialog and text; success sends refresh_order', async () => {
    // Read when the reply is made, so setting it to 200 later lets the same open dialog succeed.
    let code = 400;
    const w = world(() => ({ code: 200, msg: '', list: page(1, 1), is_store: 1 }), {
      'order/refuse': () => ({ code, msg: '' }),
    });
    const { wrapper, unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    (document.querySelector('.vm-card-btn-refuse') as HTMLButtonElement).click();
    await w.flush();
    const submit = () => (document.querySelector('.vm-dlg .vm-dlg-btn') as HTMLButtonElement).click();
    submit();
    await w.flush();
    // The empty reason is stopped on the page, with a toast and before any request.
    expect(w.toasts.map((t) => t.msg)).toEqual(['请输入回退理由']);
    expect(w.requestsTo('order/refuse')).toHaveLength(0);
    await wrapper.find('textarea').setValue('客户改约');
    submit();
    await w.flush();
    expect(w.requestsTo('order/refuse')[0].values).toMatchObject({ oid: 1, sn: 'SN1', reason: '客户改约' });
    // The server answered 400, so the dialog stays open and the typed reason can be sent again.
    expect(document.querySelector('textarea')?.value).toBe('客户改约');
    code = 200;
    submit();
    await w.flush();
    // Unlike an accept, a successful refusal asks for a reload through an event; its empty payload
    // keeps the status filter.
    expect(w.events('refresh_order')).toEqual([{}]);
    expect(document.querySelector('textarea')).toBeNull();
    unload();
  });

  it('remove takes out the card at its position among order cards; a bad one removes nothing', async () => {
    // The records have status 4 while the list is still filtered by status 2. That separates the
    // two: the summary button follows the filter, not the records.
    const w = world(() => ({ code: 200, msg: '', list: page(1, 4, { status: 4 }), is_store: 1, is_fenpei: true }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // Positions start at 0, so 2 takes out NO3.
    w.raise('remove', { liindex: 2 });
    await w.flush();
    expect([...document.querySelectorAll('.vm-card-no')].map((e) => e.textContent)).toEqual(['NO1', 'NO2', 'NO4']);
    // A missing position and one past the end remove nothing, yet each still fetches the counters.
    // With the start and the valid removal that makes four requests.
    w.raise('remove', {} as never);
    w.raise('remove', { liindex: 9 });
    await w.flush();
    expect(cards()).toBe(3);
    expect(w.requestsTo('order/statistics')).toHaveLength(4);
    expect(document.querySelector('.vm-orders-summary')).toBeNull();
    // Now the filter itself is 4, and a successful reply for it brings up 汇总.
    w.raise('refresh_order', { status: '4', is_cuidan: '0', type: '0' });
    await w.flush();
    expect(document.querySelector('.vm-orders-summary')?.textContent).toBe('汇总');
    unload();
  });

  it('the empty state follows pages, not removals: the last card going leaves it hidden until an empty page', async () => {
    // Replaced later in the test; the reply reads it at each request.
    let list = page(1, 1);
    const w = world(() => ({ code: 200, msg: '', list, is_store: 1 }), { 'order/receiving': { code: 200, msg: '' } });
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    expect(document.querySelector('.vm-orders-empty')).toBeNull();
    (document.querySelector('.vm-card-btn-accept') as HTMLButtonElement).click();
    await w.flush();
    expect(cards()).toBe(0);
    // Removing a card leaves `emptyShown` alone, so the list is blank without the empty text.
    expect(document.querySelector('.vm-orders-empty')).toBeNull();
    // From here on the server itself reports no orders, which is what raises the empty text.
    list = [];
    w.raise('refresh_order', {});
    await w.flush();
    expect(document.querySelector('.vm-orders-empty')?.textContent).toContain('暂无订单~');
    unload();
  });

  it('resume reloads page 1 without the counters; sn shows the notice that opens the detail', async () => {
    const w = world(() => ({ code: 200, msg: '', list: page(1, 1), is_store: 1 }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // Coming back to the foreground reloads the first page alone: two list requests in total,
    // still one for the counters.
    w.raise('resume');
    await w.flush();
    expect(w.requestsTo('order/lists')).toHaveLength(2);
    expect(w.requestsTo('order/statistics')).toHaveLength(1);
    // `oid` is not a field the list reads, so this only reloads. The same value under `sn` opens
    // the notice.
    w.raise('refresh_order', { oid: 'VM9' });
    await w.flush();
    expect(document.querySelector('.vm-notice')).toBeNull();
    w.raise('refresh_order', { sn: 'VM9' });
    await w.flush();
    (document.querySelector('.vm-notice .vm-dlg-btn') as HTMLButtonElement).click();
    expect(w.windows).toContainEqual(
      expect.objectContaining({
        op: 'openWin',
        o: expect.objectContaining({ name: 'detail_title', pageParam: { sn: 'VM9' } }),
      }),
    );
    unload();
  });

  it('copy puts the text on the clipboard with 复制成功', async () => {
    const w = world(() => ({ code: 200, msg: '', list: page(1, 1), is_store: 1 }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // The first link on a card belongs to the order number row, so NO1 is copied and not the
    // address.
    (document.querySelector('.vm-card-link') as HTMLButtonElement).click();
    await w.flush();
    expect(w.copied).toEqual(['NO1']);
    expect(w.toasts.map((t) => t.msg)).toEqual(['复制成功']);
    unload();
  });

  it('a card shows its rows in order, every value as plain text', async () => {
    // Nearly every optional part is switched on, so the whole card can be checked from top to
    // bottom. Kind 5 with status 4 gives 确认送达 but no photo button.
    const o = rec(7, {
      type: 5,
      type_name: '<b>自营订单</b>',
      refund_status: 2,
      refund_type: 3,
      is_urgent: 1,
      mobile: '',
      tel: '0571-1',
      zj_number: '88',
      remark: '<img src=x onerror=alert(1)>',
      platform_remark: '',
      real_name: '周建国',
      money: '7.5',
      aging: '60分钟达',
      overtime: 5,
      is_overtime: true,
      timeout: 12,
      is_cuidan: 2,
      is_automatic: 2,
      status: 4,
      status_name: '配送中',
      goods: [{ name: '桶装水', num: 3 }],
    });
    const w = world(() => ({ code: 200, msg: '', list: [o], is_store: 1, is_fenpei: true }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    const card = document.querySelector('.vm-card')!;
    // The kind name contains a b tag and the remark an img tag; neither may turn into an element.
    expect(card.querySelector('b, img')).toBeNull();
    // `\s` also matches the no-break spaces of the time-limit row, so the expected texts can use
    // plain spaces.
    const text = card.textContent!.replace(/\s+/g, ' ');
    const order = [
      '全部退款',
      '配送中',
      '(自营优先配送)',
      '<b>自营订单</b>',
      '2025-03-10 10:00:00',
      '订单号 NO7',
      '复制',
      '地址7',
      '复制',
      '王女士',
      '0571-1',
      '转接88',
      '顾客备注：<img src=x onerror=alert(1)>',
      '配送备注：',
      '配送员：周建国',
      '订单佣金：￥7.5',
      '最晚送达：2025-03-10 11:00:00',
      '60分钟达 剩余：5分钟已超时：12分钟',
      '桶装水',
      '共3',
      '客户催单！！！',
      '此订单已超过最晚送达时间',
      '已自动完成',
      '(部分退款)',
      '改派',
      '回退',
      '确认送达',
    ];
    // Each search starts where the previous piece ended. That proves the order, and it makes 复制 be
    // found twice, once for the number and once for the address.
    let at = 0;
    for (const piece of order) {
      const i = text.indexOf(piece, at);
      // A missing piece gives -1, which fails because `at` starts at 0 and does not go down. The
      // second argument names the piece in the failure message.
      expect(i, piece).toBeGreaterThanOrEqual(at);
      at = i + piece.length;
    }
    // The order is urgent, but its refund status takes the ribbon.
    expect(text).not.toContain('加急');
    unload();
  });

  it('on 配送中 with no orders, 汇总 and the empty state show together', async () => {
    const w = world(() => ({ code: 200, msg: '', list: [], is_store: 1 }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // An empty page for status 2 brings no summary button; it belongs to a successful reply for
    // status 4.
    expect(document.querySelector('.vm-orders-summary')).toBeNull();
    w.raise('refresh_order', { status: '4', is_cuidan: '0', type: '0' });
    await w.flush();
    expect(document.querySelector('.vm-orders-summary')?.textContent).toBe('汇总');
    // The two have separate conditions, so an empty 配送中 tab shows both.
    expect(document.querySelector('.vm-orders-empty')?.textContent).toContain('暂无订单~');
    (document.querySelector('.vm-orders-summary') as HTMLButtonElement).click();
    expect(w.windows).toContainEqual(
      expect.objectContaining({
        op: 'openWin',
        o: expect.objectContaining({ name: 'count_title', pageParam: { time: 5 }, reload: true }),
      }),
    );
    unload();
  });

  it('a refresh_order while no token is stored still asks the list, with no token, and shows the login button', async () => {
    const w = world(() => ({ code: 203, msg: '' }));
    // `world` stores a token, so it is taken out before the page is mounted. The start then opens
    // the login window instead of asking.
    w.store.delete('token');
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    expect(w.requests).toHaveLength(0);
    // A refresh_order reloads without looking at the session first: `fetchPage` shows the login
    // button but still sends its request, here without a token.
    w.raise('refresh_order', { keyword: '138' });
    await w.flush();
    expect(w.requestsTo('order/lists')).toHaveLength(1);
    expect(w.requestsTo('order/lists')[0].values!.token).toBeUndefined();
    expect(w.requestsTo('order/lists')[0].values).toMatchObject({ keyword: '138', status: 2 });
    expect(document.querySelector('.vm-orders-login')).not.toBeNull();
    unload();
  });

  it('the phone refresh shows the msg whatever the code and sends refresh_order only on 200', async () => {
    let code = 400;
    // Kind 3 is what puts the phone refresh icon on the card.
    const w = world(() => ({ code: 200, msg: '', list: page(1, 1, { type: 3 }), is_store: 1 }), {
      'service/update_elm_tel': () => ({ code, msg: code === 200 ? '电话已更新' : '该订单不支持更新电话' }),
    });
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    const icon = () => document.querySelector('.vm-card-icon[aria-label="更新电话"]') as HTMLButtonElement;
    icon().click();
    await w.flush();
    // The request goes out as a get and identifies the order by its id.
    expect(w.requestsTo('service/update_elm_tel')[0]).toMatchObject({ method: 'get', values: { id: 1, token: 't1' } });
    expect(w.events('refresh_order')).toHaveLength(0);
    code = 200;
    icon().click();
    await w.flush();
    // Both messages come from the server, one for the refusal and one for the success; the code
    // decides only whether a reload follows.
    expect(w.toasts.map((t) => t.msg)).toEqual(['该订单不支持更新电话', '电话已更新']);
    expect(w.events('refresh_order')).toEqual([{}]);
    unload();
  });

  it('the after-sales view: status 8 without time, cards by state and kind, reasons, and the review that keeps its choice', async () => {
    // An after-sales record with review pending and kind 1. Its mobile is empty, so the card falls
    // back to 0571-2.
    const kase = (id: number, o: Record<string, unknown>) => ({
      id,
      status_name: '待审核',
      address: `售后地址${id}`,
      mobile: '',
      tel: '0571-2',
      zj_number: '',
      create_time: '2025-03-10 12:00:00',
      goods: [{ name: '桶装水', num: 2 }],
      button: 1,
      ...o,
    });
    // `resson` and `examine` are read when a reply is made. The test changes both midway to let
    // the review succeed and the reasons appear.
    let resson = false;
    let examine = 400;
    const w = world(() => ({ code: 200, msg: '', list: page(1, 1), is_store: 1 }), {
      'order/aftersales': () => ({
        code: 200,
        msg: '',
        list: [kase(1, {}), kase(2, { button: 2 }), kase(3, { status_name: '已通过', button: 2 })],
        resson,
      }),
      'elm/examine': () => ({ code: examine, msg: examine === 200 ? '审核通过' : '该售后已审核，不能重复审核' }),
    });
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    // Taken before switching the tab: the after-sales reply must not add a store event, so the
    // number has to stay the same.
    const storeEvents = w.events('is_store_event').length;
    // The tab is status 7 in the filters, but its request goes to another address and asks for
    // status 8.
    w.raise('refresh_order', { status: '7', is_cuidan: '0', type: '0' });
    await w.flush();
    const req = w.requestsTo('order/aftersales')[0];
    expect(req.values).toMatchObject({
      status: 8,
      p: 1,
      type: 0,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
      token: 't1',
    });
    // The stored time goes with the order list request alone.
    expect(req.values).not.toHaveProperty('time');
    expect(w.events('is_store_event')).toHaveLength(storeEvents);
    const cardsNow = [...document.querySelectorAll('.vm-aftersale')];
    // The third case is already 已通过, so it offers no review; its kind line is still drawn.
    expect(cardsNow.map((c) => c.querySelector('.vm-card-buttons')?.textContent?.trim() ?? '')).toEqual([
      '退货审核',
      '退款审核',
      '',
    ]);
    expect(cardsNow.map((c) => c.querySelector('.vm-card-red')?.textContent)).toEqual(['(退货)', '(退款)', '(退款)']);
    expect(cardsNow[0].textContent).toContain('联系电话： 0571-2');
    expect(cardsNow[0].textContent).toContain('X2');

    // Counts among the after-sales cards and searches again at each call, because a reload may
    // have drawn them anew.
    const buttonOf = (i: number) =>
      [...document.querySelectorAll('.vm-aftersale')][i].querySelector('.vm-card-btn-accept') as HTMLButtonElement;
    buttonOf(1).click();
    await w.flush();
    const choice = (t: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.vm-review-choice')].find((b) => b.textContent === t)!;
    expect(choice('通过').getAttribute('aria-checked')).toBe('true');
    choice('拒绝').click();
    await w.flush();
    // A tap beside the dialog must not close it: the confirm button is clicked right afterwards
    // and still has to send the choice.
    (document.querySelector('.vm-dlg-veil') as HTMLElement).click();
    const ok = () =>
      [...document.querySelectorAll<HTMLButtonElement>('.vm-dlg-btn')].find((b) => b.textContent === '确定')!;
    ok().click();
    await w.flush();
    // The second case is sent with its id 2, and the choice 拒绝 goes out as refund_status 3. The
    // reason is empty, which the page lets through here, unlike in the refuse dialog for orders.
    expect(w.requestsTo('elm/examine')[0]).toMatchObject({
      method: 'get',
      values: { id: 2, refund_status: 3, reason: '', token: 't1' },
    });
    // The review was answered with 400, so the dialog stays open.
    expect(document.querySelector('.vm-review-choices')).not.toBeNull();
    const note = document.querySelector<HTMLTextAreaElement>('.vm-dlg textarea')!;
    // The limit is read from the contract's schema, so the field and the request definition cannot
    // drift apart unnoticed.
    expect(note.maxLength).toBe(endpoints['elm/examine'].body.properties.reason.maxLength);
    note.value = '已核实';
    // Setting `value` from script fires no event, so the page would not learn of the note without
    // this one.
    note.dispatchEvent(new Event('input'));
    examine = 200;
    // Arrives with the list reply that follows the successful review, not with the review itself.
    resson = true;
    ok().click();
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['该售后已审核，不能重复审核', '审核通过']);
    expect(w.events('refresh_order').length).toBeGreaterThan(0);
    expect(document.querySelector('.vm-review-choices')).toBeNull();

    // reloaded through refresh_order; the reasons now show, and the dialog kept its decision and note
    expect(document.querySelectorAll('.vm-aftersale .vm-card-btn:not(.vm-card-btn-accept)')).toHaveLength(3);
    buttonOf(0).click();
    await w.flush();
    // This is the first case, but choice and note are those entered for the second: the dialog
    // keeps its state from one case to the next.
    expect(choice('拒绝').getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector<HTMLTextAreaElement>('.vm-dlg textarea')!.value).toBe('已核实');
    (document.querySelector('.vm-dlg-close') as HTMLButtonElement).click();
    await w.flush();
    // The first button of the first card is now the one for the reasons, which appeared with the
    // last reload.
    (document.querySelector('.vm-aftersale .vm-card-btn') as HTMLButtonElement).click();
    await w.flush();
    expect(document.querySelector('#vm-reasons-title')?.textContent).toBe('查看理由');
    (document.querySelector('.vm-dlg-veil') as HTMLElement).click();
    await w.flush();
    // A tap beside this dialog leaves it open as well; its close button is what ends it.
    expect(document.querySelector('#vm-reasons-title')).not.toBeNull();
    (document.querySelector('.vm-dlg-close') as HTMLButtonElement).click();
    await w.flush();
    expect(document.querySelector('#vm-reasons-title')).toBeNull();
    unload();
  });

  it('the refusal reason is limited as the server limits it', async () => {
    const w = world(() => ({ code: 200, msg: '', list: page(1, 1), is_store: 1 }));
    const { unload } = mountPage(OrderPage, w, 'order');
    await w.flush();
    (document.querySelector('.vm-card-btn-refuse') as HTMLButtonElement).click();
    await w.flush();
    // Compared with the contract rather than with a fixed number, so the test follows when the
    // limit changes there.
    expect(document.querySelector<HTMLTextAreaElement>('.vm-dlg textarea')!.maxLength).toBe(
      endpoints['order/refuse'].body.properties.reason.maxLength,
    );
    unload();
  });
});
