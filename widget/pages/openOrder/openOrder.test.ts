/*
 * Drives the order-entry page from its first load to a submitted order. `setup` answers the server
 * calls itself but holds back every commission reply, so a test decides when and in which order
 * they arrive. `pick` plays the part of the picker windows by raising the `openorder` event with
 * goods, a customer or a delivery person. Most checks then compare three things: the lines on
 * screen, the commission requests collected in `money`, and the fields sent to `bill/doadd`.
 */
import { describe, expect, it } from 'vitest';
import { endpointOf, MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpReport, HttpRequest } from '../../../shell/shell';
import OpenOrder from './openOrder.vue';

/**
 * `price` is a field the form itself does not use. It must survive into `resultGoods`, since
 * `goodsLines` copies each entry whole before setting its own fields.
 */
const WATER = { id: 1, name: '桶装水', num: 2, selected: true, price: '18.00' };
const PUMP = { id: 2, name: '压水器', num: 1, selected: true };
const CUSTOMER = {
  id: 7,
  name: '王女士',
  tel: '13811112222',
  province_name: '浙江省',
  city_name: '杭州市',
  area_name: '西湖区',
  address: '文一路1号',
  selected: true,
};

/** A world whose commission replies the test releases one by one, in any order. */
function setup(o: { doadd?: (req: HttpRequest) => HttpReport | 'hang' } = {}) {
  const w = new MemoryWorld({ token: 't1' });
  // Commission requests in the order sent, each with the function that finally answers it. Until
  // `answer` is called the page is still waiting.
  const money: { req: HttpRequest; answer(m: string): void }[] = [];
  w.http = (req) => {
    const path = endpointOf(req.url);
    if (path === 'bill/get_user') return { ret: { code: 200, msg: '', data: { id: 5, real_name: '周建国' } } };
    if (path === 'bill/order_money')
      return new Promise<HttpReport>((res) =>
        money.push({ req, answer: (m) => res({ ret: { code: 200, msg: '', money: m } }) }),
      );
    // Without `o.doadd` an order succeeds; a test passes its own function to have it refused, lost
    // or left hanging.
    if (path === 'bill/doadd') return o.doadd ? o.doadd(req) : { ret: { code: 200, msg: '开单成功' } };
    return { err: { code: 0, msg: 'no responder' } };
  };
  const page = mountPage(OpenOrder, w, 'openOrder', { win: 'openOrder_title', frame: 'openOrder' });
  // The event's key says what was chosen: `goods`, `user` or `dispatcher`, each with a list, even
  // for a single choice.
  const pick = async (extra: Record<string, unknown[]>) => {
    w.raise('openorder', extra as never);
    await w.flush();
  };
  return { w, money, ...page, pick };
}

const lines = (wrapper: ReturnType<typeof setup>['wrapper']) =>
  wrapper.findAll('[data-line]').map((l) => [l.find('.oo-line-name').text(), l.find('.oo-num').text()]);
/**
 * The goods travel as JSON text inside a form field, so they are parsed before comparing.
 */
const sentGoods = (req: HttpRequest) => JSON.parse(String(req.values?.resultGoods));

describe('open-order form', () => {
  it('starts with the current user as delivery person and asks no commission', async () => {
    const { w, wrapper } = setup();
    await w.flush();
    expect(w.requestsTo('bill/get_user')[0].values).toEqual({ token: 't1' });
    expect(wrapper.find('[data-row="dispatcher"] .oo-value').text()).toBe('周建国');
    expect(w.requestsTo('bill/order_money')).toHaveLength(0);
    expect(wrapper.find('[data-line]').exists()).toBe(false);
  });

  it('takes the picked goods and asks their commission with the delivery person and the session', async () => {
    const { w, wrapper, money, pick } = setup();
    await w.flush();
    await pick({ goods: [WATER, PUMP] });
    expect(lines(wrapper)).toEqual([
      ['桶装水', '2'],
      ['压水器', '1'],
    ]);
    expect(money).toHaveLength(1);
    // 5 is the id from `bill/get_user`: the current user is the delivery person until another one
    // is picked.
    expect(money[0].req.values).toMatchObject({ pid: 5, token: 't1' });
    expect(sentGoods(money[0].req)).toEqual([WATER, PUMP]);
    money[0].answer('5.50');
    await w.flush();
    expect((wrapper.find('input[name="money"]').element as HTMLInputElement).value).toBe('5.50');
  });

  it('steps quantities: plus adds one, minus at 1 does nothing and asks nothing', async () => {
    const { w, wrapper, money, pick } = setup();
    await w.flush();
    await pick({ goods: [WATER, PUMP] });
    const [water, pump] = wrapper.findAll('[data-line]');
    await pump.find('.oo-minus').trigger('click');
    await w.flush();
    // Still only the request from picking: `stepQuantity` returns null for minus at 1, and a step
    // that changes nothing asks nothing.
    expect(money).toHaveLength(1);
    await water.find('.oo-plus').trigger('click');
    await water.find('.oo-minus').trigger('click');
    await water.find('.oo-minus').trigger('click');
    await w.flush();
    expect(lines(wrapper)).toEqual([
      ['桶装水', '1'],
      ['压水器', '1'],
    ]);
    // Water's quantity in each request: 2 when picked, 3 after plus, then 2 and 1 after the two
    // minuses. Every real step asks again.
    expect(money.map((m) => sentGoods(m.req)[0].num)).toEqual([2, 3, 2, 1]);
  });

  it('deleting the last line hides the goods and asks the commission of an empty list', async () => {
    const { w, wrapper, money, pick } = setup();
    await w.flush();
    await pick({ goods: [WATER] });
    await wrapper.find('.oo-del').trigger('click');
    await w.flush();
    expect(wrapper.find('.oo-lines').exists()).toBe(false);
    // The empty list is sent as well, so the figure for the deleted goods does not simply stay.
    expect(money.at(-1)!.req.values?.resultGoods).toBe('[]');
  });

  it('a second goods choice replaces every line and the quantities set on the form', async () => {
    const { w, wrapper, pick } = setup();
    await w.flush();
    await pick({ goods: [WATER, PUMP] });
    // Raises water to 3, so that the 1 expected below can only come from the second choice and not
    // from the old line.
    await wrapper.findAll('.oo-plus')[0].trigger('click');
    await pick({ goods: [{ ...WATER, num: 1 }] });
    expect(lines(wrapper)).toEqual([['桶装水', '1']]);
  });

  it('a customer overwrites the typed address, leaves "请选择" in its row and asks no commission', async () => {
    const { w, wrapper, money, pick } = setup();
    await w.flush();
    // Typed before the customer is picked, to show that the customer's address replaces it and is
    // not added to it.
    await wrapper.find('input[name="useraddress"]').setValue('手写地址');
    await pick({ user: [CUSTOMER] });
    expect((wrapper.find('input[name="useraddress"]').element as HTMLInputElement).value).toBe(
      '浙江省杭州市西湖区文一路1号',
    );
    expect(wrapper.find('[data-row="user"] .oo-value').text()).toBe('请选择');
    expect(money).toHaveLength(0);
  });

  it('another delivery person changes the name and the id and asks the commission again', async () => {
    const { w, wrapper, money, pick } = setup();
    await w.flush();
    await pick({ goods: [WATER] });
    await pick({ dispatcher: [{ id: 9, real_name: '李明', selected: true }] });
    expect(wrapper.find('[data-row="dispatcher"] .oo-value').text()).toBe('李明');
    // The goods stay the same; the changed `pid` alone is reason enough for a new request.
    expect(money.map((m) => m.req.values?.pid)).toEqual([5, 9]);
  });

  it('ignores a commission reply that arrives after the reply to a later request', async () => {
    const { w, wrapper, money, pick } = setup();
    await w.flush();
    await pick({ goods: [WATER] });
    await wrapper.find('.oo-plus').trigger('click');
    await w.flush();
    // `money[1]` is the request for three bottles and is answered first. The late "5.00" for two
    // bottles is no longer the latest and must be dropped, or the form would show and submit a
    // figure for goods it no longer lists.
    money[1].answer('7.50');
    await w.flush();
    money[0].answer('5.00');
    await w.flush();
    expect((wrapper.find('input[name="money"]').element as HTMLInputElement).value).toBe('7.50');
    // and that is the figure submitted
    await wrapper.find('.oo-submit').trigger('click');
    await w.flush();
    expect(w.requestsTo('bill/doadd')[0].values?.money).toBe('7.50');
  });

  it('opens the payment wheel on "现金" every time and shows the choice; cancelling keeps it', async () => {
    const { w, wrapper } = setup();
    // The first opening chooses "水票"; null cancels the second.
    w.answers.wheel = [['水票'], null];
    await wrapper.find('[data-row="paytype"]').trigger('click');
    await w.flush();
    expect(wrapper.find('[data-row="paytype"] .oo-value').text()).toBe('水票');
    await wrapper.find('[data-row="paytype"]').trigger('click');
    await w.flush();
    // Expected for both openings: the wheel starts on "现金" even when the row already shows "水票".
    const wheel = { title: '选择线下收款方式', columns: [['水票', '现金']], selected: ['现金'] };
    expect(w.pickers.map((p) => p.o)).toEqual([wheel, wheel]);
    expect(wrapper.find('[data-row="paytype"] .oo-value').text()).toBe('水票');
  });

  it('opens each picker window, reloaded', async () => {
    const { w, wrapper } = setup();
    for (const row of ['goods', 'user', 'dispatcher']) await wrapper.find(`[data-row="${row}"]`).trigger('click');
    expect(w.windows.filter((x) => x.op === 'openWin').map((x) => x.op === 'openWin' && x.o)).toEqual([
      { name: 'open_select-goods_title', reload: true },
      { name: 'open_select-user_title', reload: true },
      { name: 'open_select-dispatcher_title', reload: true },
    ]);
  });
});

describe('submitting', () => {
  it('without goods shows "请选择商品" and sends nothing', async () => {
    const { w, wrapper } = setup();
    await w.flush();
    await wrapper.find('.oo-submit').trigger('click');
    await w.flush();
    // The list of toasts is compared whole, so exactly one message appears.
    expect(w.toasts).toEqual([{ msg: '请选择商品', duration: 2000, location: 'middle' }]);
    expect(w.requestsTo('bill/doadd')).toHaveLength(0);
  });

  it('hides "添加" while it runs, sends the seventeen fields and the session, then refreshes the orders and closes', async () => {
    // Set when the order request is made, and called later to let that one reply through.
    let release: (r: HttpReport) => void = () => {};
    const { w, wrapper, money, pick } = setup({ doadd: () => 'hang' });
    // Wraps the existing responder: only `bill/doadd` is held, and everything else still goes to
    // `orig`.
    w.http = ((orig) => (req: HttpRequest) =>
      endpointOf(req.url) === 'bill/doadd' ? new Promise<HttpReport>((r) => (release = r)) : orig(req))(w.http);
    await w.flush();
    await pick({ goods: [WATER] });
    // No flush of its own is needed, as the next `pick` flushes and lets the figure land before
    // submitting.
    money[0].answer('5.00');
    await pick({ user: [CUSTOMER] });
    await wrapper.find('input[name="keg_actual"]').setValue('2');
    await wrapper.find('input[name="remark"]').setValue('放门口');
    await wrapper.find('.oo-submit').trigger('click');
    await w.flush();
    expect(wrapper.find('.oo-submit').exists()).toBe(false);
    const sent = w.requestsTo('bill/doadd')[0];
    expect(sent.method).toBe('post');
    // Untouched fields go as empty strings, not left out. `resultGoods` is compared as text, so
    // key order counts too: fields that `goodsLines` overwrites keep the place they had in
    // `WATER`.
    expect(sent.values).toEqual({
      resultGoods: JSON.stringify([WATER]),
      username: '王女士',
      usertel: '13811112222',
      useraddress: '浙江省杭州市西湖区文一路1号',
      dispatcher: '周建国',
      keg_need: '',
      paytype: '',
      money: '5.00',
      shop_name: '',
      remark: '放门口',
      pid: 5,
      money_need: '',
      ticket_need: '',
      user_id: 7,
      keg_actual: '2',
      money_actual: '',
      ticket_actual: '',
      token: 't1',
    });
    // Nothing is announced while the reply is pending; other pages may reload orders only once the
    // server has accepted this one.
    expect(w.events('refresh_order')).toHaveLength(0);
    release({ ret: { code: 200, msg: '开单成功' } });
    await w.flush();
    expect(w.toasts.at(-1)).toEqual({ msg: '开单成功', duration: 2000, location: 'middle' });
    expect(w.events('refresh_order')).toEqual([{}]);
    // The page runs in the frame `openOrder`, but it is the surrounding window that closes.
    expect(w.windows.at(-1)).toMatchObject({ op: 'closeWin', name: 'openOrder_title' });
  });

  // The third column is the server's own message, shown in the middle. It is null when no reply
  // came, and then only the toast's place, the bottom, is checked.
  it.each([
    ['refused by the server', (): HttpReport => ({ ret: { code: 400, msg: '请输入地址' } }), '请输入地址'],
    ['without any reply', (): HttpReport => ({ err: { code: 1, msg: 'timeout' } }), null],
  ])('%s gives "添加" back and keeps every field', async (_name, doadd, msg) => {
    const { w, wrapper, pick } = setup({ doadd });
    await w.flush();
    await pick({ goods: [WATER] });
    await wrapper.find('input[name="remark"]').setValue('放门口');
    await wrapper.find('.oo-submit').trigger('click');
    await w.flush();
    expect(wrapper.find('.oo-submit').exists()).toBe(true);
    expect(lines(wrapper)).toEqual([['桶装水', '2']]);
    expect((wrapper.find('input[name="remark"]').element as HTMLInputElement).value).toBe('放门口');
    expect(w.events('refresh_order')).toHaveLength(0);
    // The window has to stay open, otherwise the fields kept for another try would be lost with
    // it.
    expect(w.windows.some((x) => x.op === 'closeWin')).toBe(false);
    if (msg) expect(w.toasts.at(-1)).toEqual({ msg, duration: 2000, location: 'middle' });
    else expect(w.toasts.at(-1)?.location).toBe('bottom');
  });
});
