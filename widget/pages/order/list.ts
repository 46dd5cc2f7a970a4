/**
 * The order list's state and its requests: filters, paging, the counters, the session
 * checks and the cards. A page reply overtaken by a newer reload is dropped, so a late
 * reply never puts the cards of an old filter into the list. A reload of the tab whose cards
 * are shown keeps them until its first page answers: a request that fails leaves what was
 * shown, rather than an empty list that reads as "no orders".
 */
import { ref, shallowRef } from 'vue';
import { AFTERSALES_LIST, AFTERSALES_TAB, ORDER_STATUS } from '../../../contract/states';
import type { AfterSaleRecord, OrderRecord } from '../../../contract/records';
import type { RefreshOrderExtra } from '../../../contract/events';
import { hasSession } from '../../../contract/storage';
import { isFullPage } from '../../../contract/rules';
import type { PageKit } from '../../script/page';
import { applyRefresh, pageFields, START_FILTERS, type Filters } from './filters';
import { isYes } from '../../script/display';

export interface ListFlags {
  is_fenpei: unknown;
  is_upper: unknown;
}

export function useOrderList(kit: PageKit) {
  const { shell } = kit;
  const filters = ref<Filters>({ ...START_FILTERS });
  const page = ref(1);
  const more = ref(true);
  const orders = shallowRef<OrderRecord[]>([]);
  const cases = shallowRef<AfterSaleRecord[]>([]);
  const flags = shallowRef<ListFlags>({ is_fenpei: false, is_upper: false });
  const resson = ref(false);
  const loginShown = ref(false);
  // "暂无订单~" only once a page said so, never for a load that failed
  const emptyShown = ref(false);
  const summaryShown = ref(false);
  const noticeSn = ref('');
  const noticeShown = ref(false);
  // every reload starts a new generation; replies of older ones are dropped
  let generation = 0;
  let statsGeneration = 0;
  // the status filter the cards shown belong to; null while none are
  let shownFor: number | null = null;

  const count = () => (filters.value.status === AFTERSALES_TAB ? cases.value.length : orders.value.length);

  function empty(): void {
    orders.value = [];
    cases.value = [];
    summaryShown.value = false;
    shownFor = null;
  }

  /** Without a session: the login button and an empty list; true when the session is missing. */
  function checkSession(): boolean {
    if (!kit.loggedIn()) {
      loginShown.value = true;
      empty();
      page.value = 1;
      more.value = true;
      return true;
    }
    loginShown.value = false;
    return false;
  }

  function afterPage(n: number): void {
    shownFor = filters.value.status;
    if (isFullPage(n)) {
      page.value += 1;
      more.value = true;
    }
    emptyShown.value = count() === 0;
  }

  async function fetchPage(): Promise<void> {
    checkSession();
    const first = page.value === 1;
    // another tab's cards do not belong under this one; this tab's stay until the reply
    if (first && shownFor !== filters.value.status) {
      empty();
      emptyShown.value = false;
    }
    more.value = false;
    const gen = generation;
    const f = filters.value;
    const common = pageFields(f, page.value);
    if (f.status === AFTERSALES_TAB) {
      const r = await kit.request('order/aftersales', { ...common, status: AFTERSALES_LIST });
      if (gen !== generation) return;
      shell.lists.refreshDone();
      if (!r || r.code !== 200) return;
      const list = r.list ?? [];
      resson.value = isYes(r.resson);
      cases.value = first ? list : [...cases.value, ...list];
      afterPage(list.length);
      return;
    }
    const time = shell.storage.get('time') ?? undefined;
    const r = await kit.request('order/lists', { ...common, status: f.status, time });
    if (gen !== generation) return;
    shell.lists.refreshDone();
    if (!r) return;
    if (r.code === 203) {
      shell.events.send('del_cache', { key: 'token', value: shell.storage.get('token') ?? '' });
      loginShown.value = true;
      empty();
      return;
    }
    if (r.code !== 200) return;
    shell.events.send('is_store_event', { is_store: r.is_store ?? '', status: String(f.status), win: kit.ctx.win });
    if (f.status === ORDER_STATUS.delivering) summaryShown.value = true;
    const list = r.list ?? [];
    // a new object would redraw every card already shown, so only a change replaces it
    if (flags.value.is_fenpei !== r.is_fenpei || flags.value.is_upper !== r.is_upper)
      flags.value = { is_fenpei: r.is_fenpei, is_upper: r.is_upper };
    orders.value = first ? list : [...orders.value, ...list];
    afterPage(list.length);
  }

  async function fetchCounters(): Promise<void> {
    checkSession();
    const gen = ++statsGeneration;
    const f = filters.value;
    const r = await kit.request('order/statistics', pageFields(f, page.value));
    if (gen !== statsGeneration || !r || r.code !== 200 || !r.statistics) return;
    const s = r.statistics;
    shell.events.send('statistics', {
      status1: s[0],
      status2: s[1],
      status3: s[2],
      status4: s[3],
      status5: s[4],
      status6: s[5],
    });
  }

  function newGeneration(): void {
    generation += 1;
    page.value = 1;
    more.value = true;
  }

  function reload(): void {
    newGeneration();
    void fetchPage();
    void fetchCounters();
  }

  function start(): void {
    if (!hasSession(shell.storage.get('token'))) {
      loginShown.value = true;
      openLogin();
    } else {
      loginShown.value = false;
      reload();
    }
    shell.lists.pullToRefresh(() => reload());
  }

  function openLogin(): void {
    shell.windows.openWin({ name: 'login_title', page: 'login_title', reload: false });
  }

  function onRefresh(e: RefreshOrderExtra | undefined): void {
    const { filters: next, sn } = applyRefresh(filters.value, e);
    filters.value = next;
    if (sn !== null) {
      noticeSn.value = sn;
      noticeShown.value = true;
    }
    reload();
  }

  function onBottom(): void {
    if (more.value) void fetchPage();
  }

  function onResume(): void {
    newGeneration();
    void fetchPage();
  }

  /**
   * Removes the order card at a position among the order cards; a bad position removes nothing.
   * The empty state follows pages only, so removing the last card does not raise it.
   */
  function removeAt(i: unknown): boolean {
    const n = typeof i === 'string' && i !== '' ? Number(i) : i;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= orders.value.length) return false;
    orders.value = orders.value.filter((_, k) => k !== n);
    return true;
  }

  /** After an action succeeded on a card: that card goes, the counters follow. */
  function removeOrder(o: OrderRecord): void {
    const i = orders.value.indexOf(o);
    if (i >= 0) removeAt(i);
    void fetchCounters();
  }

  function onRemove(e: { liindex?: unknown } | undefined): void {
    removeAt(e?.liindex);
    void fetchCounters();
  }

  return {
    filters,
    page,
    more,
    orders,
    cases,
    flags,
    resson,
    loginShown,
    emptyShown,
    summaryShown,
    noticeSn,
    noticeShown,
    start,
    reload,
    fetchPage,
    fetchCounters,
    onRefresh,
    onBottom,
    onResume,
    onRemove,
    removeOrder,
    openLogin,
  };
}

export type OrderList = ReturnType<typeof useOrderList>;
