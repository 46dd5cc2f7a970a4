/** The user centre's reading of `user/get_user_new` and its text forms. */
import type { ReplyOf } from '../../script/request';
import { PERIOD } from '../../../contract/states';
import { isYes, shown } from '../../script/display';

export const MEMBER_TEXTS = {
  loading: '搜索中...',
  loggedOut: '请登录',
  startCaption: '开始日期',
  endCaption: '结束日期',
  confirmTitle: '提示',
  confirmText: '确认删除账户吗？',
  cancel: '取消',
  ok: '确定',
} as const;

/** The period segments: text and type. */
export const PERIODS = [
  { text: '今日', type: PERIOD.today },
  { text: '本周期', type: PERIOD.thisCycle },
  { text: '上周期', type: PERIOD.lastCycle },
  { text: '上月', type: PERIOD.lastMonth },
] as const;

/** The calendar's range. */
export const CALENDAR_MIN = new Date(2000, 0, 1);
export const CALENDAR_MAX = new Date(2400, 11, 31);

type Cell = { rate: unknown; punctual: unknown; order: unknown };

/** "（95.00%  19/20）": the rate, two spaces, punctual over all. */
export function rateText(c: Cell | undefined): string {
  if (!c) return '';
  return `（${shown(c.rate)}  ${shown(c.punctual)}/${shown(c.order)}）`;
}

/** A user working under another account; such users do not see the money cells. */
export function worksUnderAnother(upperid: unknown): boolean {
  return !(upperid === undefined || upperid === null || upperid === '' || upperid === 0);
}

export interface CentreView {
  headpic: string;
  nickname: string;
  tel: string;
  w_num: string;
  y_num: string;
  money: string;
  rates: { today: string; seven: string; month: string };
  balance: string;
  hideMoney: boolean;
  laststart: string;
  lastend: string;
  /** A reply has said which cycle: until then the cycle line is blank. */
  cycleKnown: boolean;
  platforms: { label: string; value: number }[];
  /** A reply has listed the providers: until then the row is not shown at all. */
  platformsKnown: boolean;
  selected: number | null;
  openOrder: boolean;
}

export function loggedOutView(): CentreView {
  return {
    headpic: '',
    nickname: MEMBER_TEXTS.loggedOut,
    tel: '',
    w_num: '0',
    y_num: '0',
    money: '0',
    rates: { today: '', seven: '', month: '' },
    balance: '0.00',
    hideMoney: false,
    laststart: '',
    lastend: '',
    cycleKnown: false,
    platforms: [],
    platformsKnown: false,
    selected: null,
    openOrder: false,
  };
}

/**
 * The view after a reply with code 200, on top of the previous one: the rate cells change
 * only when the reply has `data.rate`. Whether "申请提现" may be enabled is `withdraw`.
 */
export function applyReply(prev: CentreView, r: ReplyOf<'user/get_user_new'>): { view: CentreView; withdraw: boolean } {
  const d = r.data;
  const v: CentreView = { ...prev, rates: { ...prev.rates } };
  if (d?.user) {
    v.headpic = shown(d.user.headpic);
    v.nickname = shown(d.user.nickname);
    v.tel = shown(d.user.tel);
  }
  if (d?.order) {
    v.w_num = shown(d.order.w_num);
    v.y_num = shown(d.order.y_num);
    v.money = shown(d.order.money);
  }
  if (d?.rate)
    v.rates = { today: rateText(d.rate.today), seven: rateText(d.rate.seven), month: rateText(d.rate.month) };
  if (r.balance !== undefined) v.balance = shown(r.balance);
  v.hideMoney = worksUnderAnother(d?.user?.upperid);
  if (r.laststart !== undefined) v.laststart = shown(r.laststart);
  if (r.lastend !== undefined) v.lastend = shown(r.lastend);
  if (r.laststart !== undefined || r.lastend !== undefined) v.cycleKnown = true;
  if (Array.isArray(r.platform)) {
    v.platformsKnown = true;
    v.platforms = r.platform.map((p) => ({ label: shown(p.name), value: Number(p.uid) }));
    const sel = r.platform.find((p) => Number(p.selected) === 1);
    v.selected = sel ? Number(sel.uid) : (v.platforms[0]?.value ?? null);
  }
  v.openOrder = Number(d?.is_open_order) === 1;
  return { view: v, withdraw: isYes(d?.is_withdraw) };
}
