/**
 * The staff list's paging: page 1 replaces, later pages append, a page of exactly 10
 * keeps paging open, anything else (a short page, a refusal) ends it until the next
 * first page. The keyword in force travels with every page.
 */
import { ref } from 'vue';
import type { StaffRow } from '../../../contract/records';
import { isFullPage } from '../../../contract/rules';
import type { PageKit } from '../../script/page';
import { T } from './texts';

export interface PagingState {
  p: number;
  isPage: boolean;
}

/** The state after a page reply. `rows` is null for a refused page. */
export function afterPage(s: PagingState, rows: unknown[] | null): PagingState {
  if (rows === null) return { p: s.p, isPage: false };
  return isFullPage(rows.length) ? { p: s.p + 1, isPage: true } : { p: s.p, isPage: false };
}

/** The entries a reply's list holds, keeping only records. */
export function rowsOf(list: unknown): StaffRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is StaffRow => !!e && typeof e === 'object' && !Array.isArray(e));
}

/** "省-市-区" as the row shows it. */
export function areaText(r: Pick<StaffRow, 'province' | 'city' | 'area'>): string {
  return [r.province, r.city, r.area].map((x) => (x == null ? '' : String(x))).join('-');
}

export function useStaffList(kit: PageKit) {
  const list = ref<StaffRow[]>([]);
  const showEmpty = ref(true);
  const showLogin = ref(!kit.loggedIn());
  const keyword = ref('');
  const state: PagingState = { p: 1, isPage: true };

  async function page(): Promise<void> {
    if (!kit.loggedIn()) {
      showLogin.value = true;
      state.p = 1;
      state.isPage = true;
    } else showLogin.value = false;
    kit.loading.show({ tip: T.loading, type: 5 });
    const asked = state.p;
    const r = await kit.request('order/nextuser', { p: asked, keyword: keyword.value });
    kit.loading.hide();
    kit.shell.lists.refreshDone();
    if (!r) return;
    if (r.code !== 200) {
      Object.assign(state, afterPage(state, null));
      return;
    }
    const rows = rowsOf(r.list);
    list.value = asked === 1 ? rows : [...list.value, ...rows];
    Object.assign(state, afterPage(state, rows));
    showEmpty.value = list.value.length === 0;
  }

  function first(): Promise<void> {
    state.p = 1;
    state.isPage = true;
    return page();
  }

  function more(): Promise<void> | undefined {
    return state.isPage ? page() : undefined;
  }

  return { list, showEmpty, showLogin, keyword, state, page, first, more };
}
