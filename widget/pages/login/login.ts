/** The login screen's checks and flow. */
import { isLoginPhone } from '../../../contract/rules';
import type { PageKit } from '../../script/page';
import { adoptSession } from '../../script/session';
import { askForAlerts } from '../../push/alerts';

export const LOGIN_TEXTS = {
  noTel: '请输入您的手机号码',
  badTel: '手机号格式错误',
  noPassword: '请输入密码',
  working: '登录中...',
} as const;

/** The first failing check's message, or null; values are checked exactly as typed. */
export function loginCheck(tel: string, code: string): string | null {
  if (tel === '') return LOGIN_TEXTS.noTel;
  if (!isLoginPhone(tel)) return LOGIN_TEXTS.badTel;
  if (code === '') return LOGIN_TEXTS.noPassword;
  return null;
}

export const CLOSE_AFTER_MS = 1000;

/** One tap of "登录"; a second tap while one runs sends again, as each reply is handled on its own. */
export async function login(kit: PageKit, tel: string, code: string): Promise<boolean> {
  const problem = loginCheck(tel, code);
  if (problem) {
    kit.toast(problem, 2000);
    return false;
  }
  kit.loading.show({ tip: LOGIN_TEXTS.working, type: 5 });
  const { shell } = kit;
  // the key this phone got at an earlier login: the owner's phone is let in whatever strangers try
  const device = shell.storage.get('device') ?? '';
  const r = await kit.request('login/tel_login', { tel, code, device });
  kit.loading.hide();
  if (!r) return false;
  if (r.code !== 200) {
    kit.toast(r.msg, 2000);
    return false;
  }
  if (typeof r.device === 'string' && r.device !== '') shell.storage.set('device', r.device);
  adoptSession(shell, r);
  // this tap is the moment to ask for alerts, the first time only
  void askForAlerts(shell, kit.request);
  shell.windows.openWin({ name: 'order_title', page: 'order_title', reload: false });
  setTimeout(() => kit.closeWin(), CLOSE_AFTER_MS);
  return true;
}
