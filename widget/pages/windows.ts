/**
 * Every title window from one table: header, back icon, footer, content frame,
 * reload, the parameters passed on and the back key. The generic title window page
 * (TitleWindow.vue) draws any of them; a window with a page of its own (the order
 * header, the open-order form) still reads its row here.
 */
import type { ContentFrameName, TitleWindowName } from '../../contract/names';
import { contentFrameOf } from '../../contract/names';
import type { OpenWin, PageParams } from '../../shell/shell';

export type Footer = { kind: 'tabbar'; active: number } | { kind: 'openorder'; active: number } | null;

/** A control at the header's right end. */
export interface HeaderAction {
  /** Icon name (Vant icon) or, for a text action, null. */
  icon: string | null;
  text?: string;
  label: string;
  open: OpenWin;
}

export interface TitleWindowDef {
  header: string;
  back: boolean;
  footer: Footer;
  frame: ContentFrameName;
  /** Whether the content frame reloads each time the window opens. */
  reload: boolean;
  /** Which window parameters the frame gets. */
  params: 'all' | 'none' | readonly string[];
  backKey: 'exit' | 'default';
  action?: HeaderAction;
  /** Long-press editing menu in the frame. */
  longPressEdit?: boolean;
  /** The frame opens only with a session. */
  sessionOnly?: boolean;
}

const def = (
  win: TitleWindowName,
  d: Omit<TitleWindowDef, 'frame'> & Partial<Pick<TitleWindowDef, 'frame'>>,
): [TitleWindowName, TitleWindowDef] => [win, { frame: contentFrameOf(win), ...d }];

export const TITLE_WINDOW_DEFS: Record<TitleWindowName, TitleWindowDef> = Object.fromEntries([
  def('order_title', {
    header: 'Velmora',
    back: false,
    footer: { kind: 'tabbar', active: 0 },
    reload: true,
    params: 'none',
    backKey: 'exit',
  }),
  def('prepare_title', {
    header: '配送中状态的订单商品汇总',
    back: false,
    footer: { kind: 'tabbar', active: 1 },
    reload: true,
    params: 'all',
    backKey: 'default',
  }),
  def('personnel_title', {
    header: '子配送员',
    back: false,
    footer: { kind: 'tabbar', active: 2 },
    reload: true,
    params: 'none',
    backKey: 'exit',
    action: { icon: 'plus', label: '添加配送员', open: { name: 'addpersonnel_title', reload: true } },
  }),
  def('member_title', {
    header: '数据中心',
    back: false,
    footer: { kind: 'tabbar', active: 3 },
    reload: true,
    params: 'none',
    backKey: 'exit',
  }),
  def('login_title', {
    header: '登录',
    back: false,
    footer: null,
    reload: true,
    params: 'none',
    backKey: 'exit',
    longPressEdit: true,
  }),
  def('register_title', {
    header: '注册',
    back: true,
    footer: null,
    reload: true,
    params: 'none',
    backKey: 'default',
    longPressEdit: true,
  }),
  def('detail_title', {
    header: '订单详情',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
  }),
  def('count_title', {
    header: '配送中状态的订单商品汇总',
    back: true,
    footer: null,
    reload: true,
    params: 'all',
    backKey: 'default',
  }),
  def('addpersonnel_title', {
    header: '设置配送员',
    back: true,
    footer: null,
    reload: true,
    params: ['id'],
    backKey: 'exit',
  }),
  def('trims_title', { header: '上传头像', back: true, footer: null, reload: true, params: 'none', backKey: 'exit' }),
  def('withdraw_title', {
    header: '提现申请',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
    action: { icon: null, text: '记录', label: '记录', open: { name: 'txlogs_title', reload: true } },
  }),
  def('txlogs_title', {
    header: '提现记录',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
  }),
  def('openOrder_title', {
    header: '开单',
    back: false,
    footer: { kind: 'openorder', active: 0 },
    reload: true,
    params: 'none',
    backKey: 'exit',
    sessionOnly: true,
  }),
  def('open_select-user_title', {
    header: '选择用户',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
    action: { icon: 'plus', label: '添加用户', open: { name: 'open_add-user_title', reload: true } },
  }),
  def('open_select-goods_title', {
    header: '选择商品',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
  }),
  def('open_select-dispatcher_title', {
    header: '选择配送员',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
  }),
  def('open_add-user_title', {
    header: '添加用户',
    back: true,
    footer: null,
    reload: false,
    params: 'all',
    backKey: 'default',
  }),
]) as Record<TitleWindowName, TitleWindowDef>;

/** The window parameters that reach the content frame. */
export function frameParams(d: TitleWindowDef, params: PageParams): PageParams {
  if (d.params === 'all') return { ...params };
  if (d.params === 'none') return {};
  const out: PageParams = {};
  for (const k of d.params) if (k in params) out[k] = params[k];
  return out;
}

/** The main tab bar: text, window and icon, by position. */
export const MAIN_TABS = [
  { text: '订单管理', win: 'order_title', icon: 'foot_order' },
  { text: '备货汇总', win: 'prepare_title', icon: 'foot_bh' },
  { text: '子配送员', win: 'personnel_title', icon: 'foot_people' },
  { text: '数据中心', win: 'member_title', icon: 'foot_data' },
] as const;
