/** The registration screen's checks and flow. */
import { isLoginPhone } from '../../../contract/rules';
import type { PageKit } from '../../script/page';

export const REGISTER_TEXTS = {
  noName: '请输入水站名称',
  noTel: '请输入您的手机号码',
  badTel: '手机号格式错误',
  noPassword: '请输入密码',
  noRegion: '请选择地区',
  working: '注册中...',
  done: '注册成功，请登录！',
  picker: '负责区域',
} as const;

export interface RegisterForm {
  nickname: string;
  tel: string;
  pass: string;
  address: string;
}

/** The first failing check's message, or null; values are checked exactly as typed. */
export function registerCheck(f: RegisterForm): string | null {
  if (f.nickname === '') return REGISTER_TEXTS.noName;
  if (f.tel === '') return REGISTER_TEXTS.noTel;
  if (!isLoginPhone(f.tel)) return REGISTER_TEXTS.badTel;
  if (f.pass === '') return REGISTER_TEXTS.noPassword;
  if (f.address === '') return REGISTER_TEXTS.noRegion;
  return null;
}

export const CLOSE_AFTER_MS = 2000;

/** One tap of "注册"; taps are not blocked while a request runs, each reply is handled on its own. */
export async function register(kit: PageKit, f: RegisterForm): Promise<boolean> {
  const problem = registerCheck(f);
  if (problem) {
    kit.toast(problem, 2000);
    return false;
  }
  kit.loading.show({ tip: REGISTER_TEXTS.working, type: 5 });
  const r = await kit.request('login/register', { tel: f.tel, nickname: f.nickname, pass: f.pass, address: f.address });
  kit.loading.hide();
  if (!r) return false;
  if (r.code !== 200) {
    kit.toast(r.msg, 2000);
    return false;
  }
  kit.toast(REGISTER_TEXTS.done, 2000);
  setTimeout(() => kit.closeWin(), CLOSE_AFTER_MS);
  return true;
}
