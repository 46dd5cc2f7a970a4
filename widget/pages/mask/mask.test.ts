import { describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { useEvent } from '../../../shell/page';
import type { PageName } from '../../../contract/names';
import { Host, type SharedServices } from '../../../shell/web/host';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Mask from './mask.vue';

/**
 * Waits on a real 5 ms timer, which lets the async page loaders and Vue's rendering finish before
 * the DOM is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

describe('dimming overlay', () => {
  it('closes start_time, end_time and itself, in that order, on a tap', async () => {
    const w = new MemoryWorld();
    const { wrapper } = mountPage(Mask, w, 'mask', { frame: 'mask' });
    await wrapper.find('.vm-mask').trigger('click');
    // The world records each close call by name although neither time frame was opened here, so
    // this pins the calls and their order, not their effect.
    expect(w.windows).toEqual([
      { op: 'closeFrame', by: 'mask', name: 'start_time' },
      { op: 'closeFrame', by: 'mask', name: 'end_time' },
      { op: 'closeFrame', by: 'mask', name: 'mask' },
    ]);
  });

  it('with only start_time open, a tap closes start_time and the overlay and nothing else', async () => {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const plain = (name: string) => defineComponent({ render: () => h('div', { class: `p-${name}` }, name) });
    // The host takes a loader for each page, hence the function that returns an async function.
    const host = new Host(root, (page: PageName) => async () => (page === 'mask' ? Mask : plain(page)));
    // The double cast lets a partial stub stand in for the full set of services.
    host.setServices({
      lists: () => ({ pullToRefresh() {}, refreshDone() {} }),
      closeApp() {},
    } as unknown as SharedServices);
    host.start();
    await flush();
    const home = host.windows[0].inst;
    const open = (name: string, page: PageName) => host.openFrame({ name, page, rect: {} }, home);
    open('order_title', 'order_title');
    open('mask', 'mask');
    open('start_time', 'start_time');
    await flush();
    const overlay = root.querySelector<HTMLElement>('[data-frame="mask"] .vm-mask')!;
    overlay.click();
    await flush();
    // `end_time` was never opened, so this also shows that closing an absent frame does no harm to
    // the header.
    expect(host.windows[0].frames.map((f) => f.name)).toEqual(['order_title']);
    expect(root.querySelector('.p-order_title')).not.toBeNull();
  });

  it('takes the back key before the header beneath it, which gets the next press', async () => {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    let headerPresses = 0;
    // Counts the back presses that reach the header, which is how the test tells a press taken by
    // the overlay from one passed on.
    const header = defineComponent({
      setup() {
        useEvent('keyback', () => headerPresses++);
        return () => h('div', 'header');
      },
    });
    const plain = (name: string) => defineComponent({ render: () => h('div', { class: `p-${name}` }, name) });
    const pages: Partial<Record<PageName, Component>> = { mask: Mask, order_title: header };
    const host = new Host(root, (page: PageName) => async () => pages[page] ?? plain(page));
    host.setServices({
      lists: () => ({ pullToRefresh() {}, refreshDone() {} }),
      closeApp() {},
    } as unknown as SharedServices);
    host.start();
    await flush();
    const home = host.windows[0].inst;
    const open = (name: string, page: PageName) => host.openFrame({ name, page, rect: {} }, home);
    open('order_title', 'order_title');
    open('mask', 'mask');
    // Opened last, above the overlay, yet the first press must still remove both; its plain
    // component has no `keyback` handler of its own.
    open('end_time', 'end_time');
    await flush();
    host.back();
    await flush();
    expect([host.windows[0].frames.map((f) => f.name), headerPresses]).toEqual([['order_title'], 0]);
    // With the overlay gone, this press goes to the header and the count moves from 0 to 1.
    host.back();
    await flush();
    expect(headerPresses).toBe(1);
  });
});
