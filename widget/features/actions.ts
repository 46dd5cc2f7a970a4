/**
 * The order actions, shared by the order list and the detail screen. Each runs one
 * request (after its own check or confirmation) and resolves with what happened; the
 * calling screen does its own follow-up (remove the card and fetch the counters,
 * reload itself, send `refresh_order`), because the two screens differ there.
 *
 * While an action on an order is under way on a page, the same action on the same
 * order resolves 'busy' at once and sends nothing, so a double tap stays one request.
 */
import type { PageKit } from '../script/page';
import type { PageContext } from '../../shell/shell';

/** How the screen names the order: the list has both, the detail screen what it was opened with. */
export interface OrderRef {
  oid?: number | string;
  sn?: string;
}

/**
 * ok: code 200. failed: another code (its toast already shown). none: no reply (the request
 * helper showed its toast). cancelled: the user said no. invalid: a local check stopped it
 * (its toast shown). busy: the same action on the same order is under way.
 */
export type Outcome = 'ok' | 'failed' | 'none' | 'cancelled' | 'invalid' | 'busy';

export const ACTION_TEXTS = {
  working: '处理中...',
  failed: '操作失败',
  deliverTitle: '提示',
  deliverMsg: '若经核实水站虚假完成处罚50元/元',
  refuseEmptyList: '请输入回退理由',
  refuseEmptyDetail: '请输入拒单理由',
  saveDataEmpty: '请输入要录入的数据',
} as const;

const running = new WeakMap<PageContext, Set<string>>();

/** Runs `fn` unless the same key is running on this page. */
async function once(kit: PageKit, key: string, fn: () => Promise<Outcome>): Promise<Outcome> {
  let set = running.get(kit.ctx);
  if (!set) running.set(kit.ctx, (set = new Set()));
  if (set.has(key)) return 'busy';
  set.add(key);
  try {
    return await fn();
  } finally {
    set.delete(key);
  }
}

const keyOf = (action: string, ref: OrderRef) => `${action}:${ref.oid ?? ''}:${ref.sn ?? ''}`;

/** Only what the screen has travels: an absent `oid` or `sn` is left out. */
function refFields(ref: OrderRef): { oid?: number; sn?: string } {
  const out: { oid?: number; sn?: string } = {};
  if (ref.oid !== undefined && ref.oid !== null && ref.oid !== '') out.oid = Number(ref.oid);
  if (ref.sn !== undefined && ref.sn !== null && ref.sn !== '') out.sn = String(ref.sn);
  return out;
}

function working(kit: PageKit): void {
  kit.loading.show({ tip: ACTION_TEXTS.working, type: 5 });
}

type Step = 'order/receiving' | 'order/take' | 'order/sendover';

async function step(kit: PageKit, path: Step, ref: OrderRef): Promise<Outcome> {
  working(kit);
  const r = await kit.request(path, refFields(ref));
  kit.loading.hide();
  if (!r) return 'none';
  if (r.code === 200) return 'ok';
  kit.toast(ACTION_TEXTS.failed, 2000);
  return 'failed';
}

/** Accept a new order ("接单发货" on the list, "接单" on the detail screen); no confirmation. */
export function accept(kit: PageKit, ref: OrderRef): Promise<Outcome> {
  return once(kit, keyOf('accept', ref), () => step(kit, 'order/receiving', ref));
}

/** Take an accepted order ("拣货配送" / "已拣货"); no confirmation. */
export function take(kit: PageKit, ref: OrderRef): Promise<Outcome> {
  return once(kit, keyOf('take', ref), () => step(kit, 'order/take', ref));
}

/** Confirm the delivery ("确认送达") after the warning; "取消" sends nothing. */
export function deliver(kit: PageKit, ref: OrderRef): Promise<Outcome> {
  return once(kit, keyOf('deliver', ref), async () => {
    const tapped = await kit.shell.dialogs.confirm({
      title: ACTION_TEXTS.deliverTitle,
      msg: ACTION_TEXTS.deliverMsg,
      buttons: ['取消', '确定'],
    });
    if (tapped !== 2) return 'cancelled';
    return step(kit, 'order/sendover', ref);
  });
}

/**
 * Refuse an order with the typed reason. `from` picks the empty-reason toast.
 * On 'ok' both screens send `refresh_order`; the list hides its dialog.
 */
export function refuse(kit: PageKit, ref: OrderRef, reason: string, from: 'list' | 'detail'): Promise<Outcome> {
  if (reason === '') {
    kit.toast(from === 'list' ? ACTION_TEXTS.refuseEmptyList : ACTION_TEXTS.refuseEmptyDetail, 2000);
    return Promise.resolve('invalid');
  }
  return once(kit, keyOf('refuse', ref), async () => {
    working(kit);
    const r = await kit.request('order/refuse', { ...refFields(ref), reason });
    kit.loading.hide();
    if (!r) return 'none';
    if (r.code === 200) return 'ok';
    kit.toast(ACTION_TEXTS.failed, 2000);
    return 'failed';
  });
}

export interface CollectedFigures {
  keg_actual: string;
  ticket_actual: string;
  money_actual: string;
}

/** Enter the kegs, tickets and cash collected (detail screen); the reply's `msg` shows whatever the code. */
export function saveData(kit: PageKit, ref: OrderRef, figures: CollectedFigures): Promise<Outcome> {
  if (figures.keg_actual === '' && figures.ticket_actual === '' && figures.money_actual === '') {
    kit.toast(ACTION_TEXTS.saveDataEmpty, 2000);
    return Promise.resolve('invalid');
  }
  return once(kit, keyOf('save_data', ref), async () => {
    working(kit);
    const r = await kit.request('order/save_data', { ...refFields(ref), ...figures });
    kit.loading.hide();
    if (!r) return 'none';
    kit.toast(r.msg, 2000);
    return r.code === 200 ? 'ok' : 'failed';
  });
}

/** Refresh the customer's phone number of an order by its `id`; the reply's `msg` shows whatever the code. */
export function refreshPhone(kit: PageKit, id: number | string): Promise<Outcome> {
  return once(kit, keyOf('phone', { oid: id }), async () => {
    working(kit);
    const r = await kit.request('service/update_elm_tel', { id: Number(id) });
    kit.loading.hide();
    if (!r) return 'none';
    kit.toast(r.msg, 2000);
    return r.code === 200 ? 'ok' : 'failed';
  });
}

/** Review an after-sales case: 2 approve, 3 reject; the reply's `msg` shows whatever the code. */
export function review(kit: PageKit, id: number, decision: 2 | 3, note: string): Promise<Outcome> {
  return once(kit, keyOf('review', { oid: id }), async () => {
    const r = await kit.request('elm/examine', { id, refund_status: decision, reason: note });
    if (!r) return 'none';
    kit.toast(r.msg, 2000);
    return r.code === 200 ? 'ok' : 'failed';
  });
}
