/*
 * Checks that each known page name resolves to a loader, and which title windows fall back to the
 * generic one.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_FRAMES, TITLE_WINDOWS, contentFrameOf, type PageName } from '../../contract/names';
import TitleWindow from '../components/title-window/TitleWindow.vue';
import { pageLoader } from './registry';

const load = (name: PageName) => pageLoader(name)!();

describe('page registry', () => {
  it('finds a page for every window, content frame and other frame, and for the start page', () => {
    const names: PageName[] = [
      'index',
      ...TITLE_WINDOWS,
      ...TITLE_WINDOWS.map(contentFrameOf),
      ...Object.values(OTHER_FRAMES),
    ];
    expect(names.filter((n) => !pageLoader(n))).toEqual([]);
    expect(pageLoader('nowhere' as PageName)).toBeUndefined();
  });

  it('draws a title window without a page of its own with the generic title window', async () => {
    // Compares by identity: importing the same module twice yields the same component object.
    const generic = await Promise.all(TITLE_WINDOWS.map(async (w) => [w, (await load(w)) === TitleWindow] as const));
    // Giving either window a page file of its own shortens this list.
    expect(generic.filter(([, g]) => !g).map(([w]) => w)).toEqual(['order_title', 'openOrder_title']);
  });
});
