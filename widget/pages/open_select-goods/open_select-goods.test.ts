/*
 * Exercises the goods picker from first load to hand-over. Mounting requests bill/goods, and the
 * reply becomes a list whose entries each carry a mark and a quantity; taps change these two
 * independently. Confirming sends the marked entries in an openorder event and closes the window,
 * while a search replaces the list and with it the marks. Cases flush after mounting so that the
 * entries exist before they are tapped.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { HttpRequest } from '../../../shell/shell';
import Goods from './open_select-goods.vue';

/**
 * The second entry has no num on purpose: it covers the quantity that has to start from 1 when the
 * server gives none.
 */
const LIST = [
  { id: 1, name: '桶装水', price: '18.00', num: 1 },
  { id: 2, name: '压水器' },
  { id: 3, name: '矿泉水', num: 4 },
];

function setup(list: unknown = LIST) {
  const w = new MemoryWorld({ token: 't1' });
  // The reply depends on the keyword: 无 finds nothing, and any other keyword returns the whole
  // list, so a repeated search brings the same goods back unmarked.
  w.reply({
    'bill/goods': (req: HttpRequest) => ({ code: 200, msg: '', list: req.values?.keyword === '无' ? [] : list }),
  });
  const page = mountPage(Goods, w, 'open_select-goods', { win: 'open_select-goods_title', frame: 'open_select-goods' });
  // Looks the element up anew on each call, since an element kept from before a render may no
  // longer be the one on the page.
  const entry = (i: number) => page.wrapper.findAll('[data-entry]')[i];
  const label = () => page.wrapper.find('.oo-confirm').text();
  return { w, ...page, entry, label };
}

describe('goods picker', () => {
  it('asks the list with an empty keyword and the session', async () => {
    const { w, wrapper } = setup();
    await w.flush();
    expect(w.requestsTo('bill/goods')[0]).toMatchObject({ method: 'post', values: { keyword: '', token: 't1' } });
    expect(wrapper.findAll('[data-entry]').map((e) => e.find('[data-name]').text())).toEqual([
      '桶装水',
      '压水器',
      '矿泉水',
    ]);
  });

  it('marks several entries by name or check mark, and the label counts them', async () => {
    const { w, entry, label } = setup();
    await w.flush();
    expect(label()).toBe('确定选择(0)');
    await entry(0).find('[data-name]').trigger('click');
    await entry(1).find('.oo-check').trigger('click');
    await entry(2).find('[data-name]').trigger('click');
    expect(label()).toBe('确定选择(3)');
    // A second tap on a marked entry takes its mark off, unlike in the single-choice pickers, so
    // the count falls from 3 to 2.
    await entry(1).find('[data-name]').trigger('click');
    expect(label()).toBe('确定选择(2)');
  });

  it('steps the quantity without touching the mark; never below 1; kept while unmarked', async () => {
    const { w, entry, label } = setup();
    await w.flush();
    await entry(1).find('[data-name]').trigger('click');
    // no num from the server: counts from 1
    expect(entry(1).find('.oo-num').text()).toBe('1');
    // Minus at 1 stays at 1; the two plus taps that follow then give 3, not 2, so the ignored step
    // leaves no debt behind.
    await entry(1).find('.oo-minus').trigger('click');
    expect(entry(1).find('.oo-num').text()).toBe('1');
    await entry(1).find('.oo-plus').trigger('click');
    await entry(1).find('.oo-plus').trigger('click');
    expect(entry(1).find('.oo-num').text()).toBe('3');
    expect(label()).toBe('确定选择(1)');
    // Unmarking hides the quantity controls, but the number lives on the entry itself, so marking
    // again shows 3 instead of restarting at 1.
    await entry(1).find('[data-name]').trigger('click');
    expect(entry(1).find('.oo-qty').exists()).toBe(false);
    await entry(1).find('[data-name]').trigger('click');
    expect(entry(1).find('.oo-num').text()).toBe('3');
  });

  it('hands the marked entries over in list order with their quantities, then closes', async () => {
    const { w, entry, wrapper } = setup();
    await w.flush();
    // Tapped in reverse order, yet the hand-over lists id 1 first, because confirm filters the
    // list rather than recording taps. The plus turns the third entry's 4 into 5.
    await entry(2).find('[data-name]').trigger('click');
    await entry(0).find('[data-name]').trigger('click');
    await entry(2).find('.oo-plus').trigger('click');
    await wrapper.find('.oo-confirm').trigger('click');
    expect(w.events('openorder')).toEqual([
      {
        goods: [
          { id: 1, name: '桶装水', price: '18.00', num: 1, selected: true },
          { id: 3, name: '矿泉水', num: 5, selected: true },
        ],
      },
    ]);
    // toEqual ignores keys whose value is undefined, so the keys are checked separately: the event
    // must not carry user or dispatcher at all.
    expect(Object.keys(w.events('openorder')[0])).toEqual(['goods']);
    expect(w.windows.at(-1)).toMatchObject({ op: 'closeWin' });
  });

  it.each([
    ['nothing marked', async () => {}],
    [
      'marks dropped by a search',
      async (s: ReturnType<typeof setup>) => {
        await s.entry(0).find('[data-name]').trigger('click');
        // Submitting the form loads the list again, and freshList sets selected to false on each
        // entry, so the mark just made is gone.
        await s.wrapper.find('form').trigger('submit');
        await s.w.flush();
      },
    ],
  ])('confirming with %s shows "请选择一个!" and stays', async (_name, before) => {
    const s = setup();
    await s.w.flush();
    await before(s);
    expect(s.label()).toBe('确定选择(0)');
    await s.wrapper.find('.oo-confirm').trigger('click');
    expect(s.w.toasts).toEqual([{ msg: '请选择一个!', duration: 2000, location: 'middle' }]);
    expect(s.w.events('openorder')).toHaveLength(0);
    expect(s.w.windows).toHaveLength(0);
  });

  it('searches with the keyword; a reply without a list leaves it empty', async () => {
    const s = setup();
    await s.w.flush();
    await s.wrapper.find('input[type="search"]').setValue('无');
    await s.wrapper.find('.oo-search-btn').trigger('click');
    await s.w.flush();
    expect(s.w.requestsTo('bill/goods')[1].values).toMatchObject({ keyword: '无' });
    expect(s.wrapper.findAll('[data-entry]')).toHaveLength(0);
    // Passing undefined triggers the default parameter, so this world starts with LIST until the
    // next line replaces the reply, before the flush. Either way through load ends empty: no
    // result keeps the initial empty list, and a result without a list becomes [].
    const t = setup(undefined);
    t.w.reply({ 'bill/goods': { code: 500, msg: 'x' } });
    await t.w.flush();
    expect(t.wrapper.findAll('[data-entry]')).toHaveLength(0);
  });
});
