/*
 * Runs one set of tests over two pickers, customers and delivery persons, which differ in
 * endpoint, event key and entry text. Each test mounts a picker with a canned list, taps entries
 * or buttons, and reads the requests, the `openorder` event, the toasts and the window calls. A
 * last test covers the customer picker's reload on its own.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { PageName } from '../../../contract/names';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Users from './open_select-user.vue';
import Dispatchers from '../open_select-dispatcher/open_select-dispatcher.vue';

const CUSTOMERS = [
  {
    id: 1,
    name: '王女士',
    tel: '13811112222',
    province_name: '浙江省',
    city_name: '杭州市',
    area_name: '西湖区',
    address: '文一路1号',
  },
  {
    id: 2,
    name: '李先生',
    tel: '13833334444',
    province_name: '浙江省',
    city_name: '杭州市',
    area_name: '西湖区',
    address: '古墩路2号',
  },
];
const CARRIERS = [
  { id: 5, real_name: '周建国' },
  { id: 6, real_name: '李明' },
];

/**
 * One row per picker: title, component, page, endpoint, key in the `openorder` event, server list,
 * and the text expected in the first entry.
 */
const PICKERS: [string, Component, PageName, string, 'user' | 'dispatcher', Record<string, unknown>[], string][] = [
  ['customer picker', Users, 'open_select-user', 'bill/customers', 'user', CUSTOMERS, '王女士  13811112222'],
  ['delivery-person picker', Dispatchers, 'open_select-dispatcher', 'bill/users', 'dispatcher', CARRIERS, '周建国'],
];

describe.each(PICKERS)('%s', (_name, component, page, endpoint, key, list, firstText) => {
  function setup() {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ [endpoint]: { code: 200, msg: '', list } });
    const m = mountPage(component, w, page);
    // A function rather than a stored result, so each call queries the DOM again and sees entries
    // rendered after the reply.
    return { w, ...m, entries: () => m.wrapper.findAll('[data-entry]') };
  }

  it('lists what the server gives, asked with keyword and session', async () => {
    const { w, entries } = setup();
    await w.flush();
    // The empty keyword comes from the load that `usePicker` starts by itself; no search was
    // tapped.
    expect(w.requestsTo(endpoint)[0].values).toEqual({ keyword: '', token: 't1' });
    expect(
      entries()[0]
        .text()
        .replace(/\u00a0/g, ' '),
    ).toContain(firstText);
    expect(entries()).toHaveLength(2);
  });

  it('keeps one mark: a second tap moves it, tapping the marked one keeps it; one entry is handed over', async () => {
    const { w, wrapper, entries } = setup();
    await w.flush();
    await entries()[0].trigger('click');
    await entries()[1].trigger('click');
    // The repeated tap would clear the mark if the picker toggled; `markOnly` sets it again, so
    // the second entry stays marked.
    await entries()[1].trigger('click');
    expect(entries().map((e) => e.attributes('aria-checked'))).toEqual(['false', 'true']);
    expect(wrapper.find('.oo-confirm').text()).toBe('确定选择');
    await wrapper.find('.oo-confirm').trigger('click');
    // The whole server record is handed over with `selected: true` added, in a list of one under
    // the picker's own key.
    expect(w.events('openorder')).toEqual([{ [key]: [{ ...list[1], selected: true }] }]);
    expect(w.windows).toEqual([{ op: 'closeWin', by: page, name: undefined }]);
  });

  it('confirming with nothing marked shows "请选择一个!" and stays', async () => {
    const { w, wrapper } = setup();
    await w.flush();
    await wrapper.find('.oo-confirm').trigger('click');
    expect(w.toasts.map((t) => t.msg)).toEqual(['请选择一个!']);
    // `confirm` returns before sending or closing when the marked count is 0.
    expect(w.sent).toHaveLength(0);
    expect(w.windows).toHaveLength(0);
  });

  it('a failed request keeps the list as it was', async () => {
    const { w, wrapper, entries } = setup();
    await w.flush();
    // Replaced after the first load has filled the list, so the failure hits the search. `load`
    // returns early without a reply, leaving both entries in place.
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    await wrapper.find('.oo-search-btn').trigger('click');
    await w.flush();
    expect(entries()).toHaveLength(2);
    // The location tells this toast from the picker's own messages, which `brief` places in the
    // middle.
    expect(w.toasts.at(-1)?.location).toBe('bottom');
  });
});

describe('customer picker and the new-customer form', () => {
  it('reloads its list when a customer was added', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'bill/customers': { code: 200, msg: '', list: CUSTOMERS } });
    mountPage(Users, w, 'open_select-user');
    await w.flush();
    w.raise('refresh_customers');
    await w.flush();
    // One request from mounting and one from the event.
    expect(w.requestsTo('bill/customers')).toHaveLength(2);
  });
});
