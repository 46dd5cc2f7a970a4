/**
 * Page name → lazily loaded page component. A page is the .vue file named after
 * it in its screen's folder; a title window without a page of its own is drawn by
 * the generic title window.
 */
import type { Component } from 'vue';
import { OTHER_FRAMES, TITLE_WINDOWS, contentFrameOf, type PageName } from '../../contract/names';

type Loader = () => Promise<Component>;

const PAGE_NAMES = new Set<string>([
  'index',
  ...TITLE_WINDOWS,
  ...TITLE_WINDOWS.map(contentFrameOf),
  ...Object.values(OTHER_FRAMES),
]);

const files = import.meta.glob<{ default: Component }>('./*/*.vue');
const pages = new Map<string, Loader>();
for (const [path, load] of Object.entries(files)) {
  const name = path
    .split('/')
    .pop()!
    .replace(/\.vue$/, '');
  if (PAGE_NAMES.has(name)) pages.set(name, () => load().then((m) => m.default));
}
pages.set('index', () => import('../index.vue').then((m) => m.default));

const titleWindow: Loader = () => import('../components/title-window/TitleWindow.vue').then((m) => m.default);

export function pageLoader(name: PageName): Loader | undefined {
  return pages.get(name) ?? ((TITLE_WINDOWS as readonly string[]).includes(name) ? titleWindow : undefined);
}
