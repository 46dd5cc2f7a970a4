/*
 * Checks the drawn order cards at two levels. The first group calls `drawCard` and `tapOf`
 * directly, to see that record text stays text and that each tapped part maps to the right
 * request. The second mounts the list component and changes its props, to see which cards are
 * kept, dropped or redrawn, and that a click comes out as a `tap` event with its record. Cards are
 * told apart by the order number made from their id.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OrderRecord } from '../../../contract/records';
import OrderCards from './OrderCards.vue';
import { drawCard, tapOf } from './cards';

/**
 * The defaults describe a new order of kind 3, which brings the 回退 and 接单发货 buttons and the phone
 * refresh icon. The empty mobile makes 0571 the phone shown. `over` is spread last, so it wins
 * over a default.
 */
const order = (id: number, over: Partial<OrderRecord> = {}): OrderRecord =>
  ({
    id,
    sn: `S${id}`,
    order_sn: `NO${id}`,
    status: 2,
    status_name: '待接单',
    type: 3,
    type_name: '普通',
    create_time: '10:00',
    address: `路${id}号`,
    name: '张三',
    mobile: '',
    tel: '0571',
    zj_number: '',
    shop_name: '',
    lat: '',
    lon: '',
    remark: '',
    platform_remark: '',
    real_name: '',
    money: '1',
    end: '12:00',
    aging: '',
    overtime: 0,
    is_overtime: 0,
    timeout: 0,
    goods: [{ name: '水', num: 2 }],
    refund_status: 0,
    refund_type: 0,
    is_urgent: 0,
    is_cuidan: 0,
    is_automatic: 0,
    ...over,
  }) as unknown as OrderRecord;
const NO_FLAGS = { is_fenpei: false, is_upper: false };

describe('an order card as plain DOM', () => {
  it('shows outside text as text, never as markup', () => {
    const card = drawCard(order(1, { address: '<img src=x onerror=alert(1)>' }), NO_FLAGS);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.vm-card-address')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // Several selectors pick an inner node, such as the path inside an icon, to prove that the
  // search climbs to the part carrying the action. The row positions count div siblings: the head
  // is the first, the order number row the second and the address row the third. The last two
  // parts have no action on them or above them.
  it.each([
    ['.vm-card-status', { kind: 'open' }],
    ['.vm-card-type', { kind: 'open' }],
    ['.vm-card-no', { kind: 'open' }],
    ['.vm-card-address', { kind: 'open' }],
    ['.vm-card-split span', { kind: 'open' }],
    ['.vm-card-goods .vm-card-red', { kind: 'open' }],
    ['.vm-card-row:nth-of-type(2) .vm-card-link', { kind: 'copy', text: 'NO7' }],
    ['.vm-card-row:nth-of-type(3) .vm-card-link', { kind: 'copy', text: '路7号' }],
    ['.vm-card-call path', { kind: 'call', tel: '0571' }],
    ['.vm-card-nav', { kind: 'navigate' }],
    ['.vm-card-icon[aria-label="更新电话"] svg', { kind: 'phone' }],
    ['.vm-card-btn-accept', { kind: 'action', action: 'accept' }],
    ['.vm-card-btn-refuse', { kind: 'action', action: 'refuse' }],
    ['.vm-card-name', null],
    ['.vm-card-remarks p', null],
  ])('a tap on %s asks for %o', (sel, tap) => {
    const o = order(7);
    const card = drawCard(o, NO_FLAGS);
    expect(tapOf(card.querySelector(sel)!, o)).toEqual(tap);
  });
});

describe('the order cards of the list', () => {
  const numbers = (el: Element) => [...el.querySelectorAll('.vm-card-no')].map((e) => e.textContent);

  it('an appended page keeps the cards drawn, a removal drops only its card, new flags redraw all', async () => {
    const page1 = [order(1), order(2), order(3)];
    const w = mount(OrderCards, { props: { orders: page1, flags: NO_FLAGS } });
    // Kept to compare by identity later: equal content would not show whether the first card had
    // been drawn anew.
    const first = w.element.querySelector('.vm-card');
    await w.setProps({ orders: [...page1, order(4), order(5)] });
    expect(numbers(w.element)).toEqual(['NO1', 'NO2', 'NO3', 'NO4', 'NO5']);
    expect(w.element.querySelector('.vm-card')).toBe(first);

    const all = w.props('orders');
    // The remaining records are the same objects as before; only NO2 at index 1 goes.
    await w.setProps({ orders: all.filter((_, i) => i !== 1) });
    expect(numbers(w.element)).toEqual(['NO1', 'NO3', 'NO4', 'NO5']);
    expect(w.element.querySelector('.vm-card')).toBe(first);

    // A new record in front and the rest reversed: 1, 3, 4, 5 becomes 9, 5, 4, 3, 1, so the DOM
    // must follow the order of the array too.
    await w.setProps({ orders: [order(9), ...w.props('orders').slice().reverse()] });
    expect(numbers(w.element)).toEqual(['NO9', 'NO5', 'NO4', 'NO3', 'NO1']);

    expect(w.element.querySelectorAll('.vm-card-btn-dispatch')).toHaveLength(0);
    // The flags affect the buttons of each card, so the five cards already drawn must all gain 派单,
    // though no record changed.
    await w.setProps({ flags: { is_fenpei: false, is_upper: 1 } });
    expect(w.element.querySelectorAll('.vm-card-btn-dispatch')).toHaveLength(5);

    await w.setProps({ orders: [] });
    expect(w.element.children).toHaveLength(0);
    w.unmount();
  });

  it('a tap reports the card it hit and what it asks for', async () => {
    const list = [order(1), order(2)];
    const w = mount(OrderCards, { props: { orders: list, flags: NO_FLAGS }, attachTo: document.body });
    (w.element.querySelectorAll('.vm-card-btn-accept')[1] as HTMLElement).click();
    (w.element.querySelector('.vm-card-name') as HTMLElement).click();
    (w.element.querySelectorAll('.vm-card-status')[0] as HTMLElement).click();
    // Three clicks but two events, as the name asks for nothing. Each event carries its own
    // record: the second accept button belongs to list[1], the first status to list[0].
    expect(w.emitted('tap')).toEqual([
      [list[1], { kind: 'action', action: 'accept' }],
      [list[0], { kind: 'open' }],
    ]);
    w.unmount();
  });
});
