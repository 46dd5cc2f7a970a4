/** The staff editor's rules: phone numbers, the stored codes as labels, the saved fields. */
import type { StaffRecord } from '../../../contract/records';
import { isMobile } from '../../../contract/rules';
import { T } from './texts';
import { fieldText } from '../../script/display';

/** The message that stops a save, or null when both numbers pass (phone 2 may be empty). */
export function phoneProblem(tel1: string, tel2: string): string | null {
  if (!isMobile(tel1)) return T.badTel;
  if (tel2 !== '' && !isMobile(tel2)) return T.badTel;
  return null;
}

export function sexLabel(code: unknown): string {
  const n = Number(code);
  if (n === 0) return '保密';
  if (n === 1) return '男';
  return '女';
}

export function typeLabel(category: unknown): string {
  return Number(category) === 2 ? '平台和开单' : '平台';
}

export interface EditorForm {
  avatar: string;
  headimgurl: string;
  nickname: string;
  username: string;
  tel1: string;
  tel2: string;
  pwd: string;
  sex: string;
  province: string;
  city: string;
  area: string;
  address: string;
  type: string;
}

export function joinArea(province: string, city: string, area: string): string {
  return [province, city, area].join('-');
}

/** The form filled from a stored record; the password stays empty. */
export function formFromRecord(d: Partial<StaffRecord>, avatarOf: (p: unknown) => string): Partial<EditorForm> {
  const province = fieldText(d.province);
  const city = fieldText(d.city);
  const area = fieldText(d.area);
  const headpic = fieldText(d.headpic);
  return {
    nickname: fieldText(d.nickname),
    username: fieldText(d.real_name),
    tel1: fieldText(d.tel),
    tel2: fieldText(d.tel2),
    pwd: '',
    sex: sexLabel(d.sex),
    type: typeLabel(d.category),
    province,
    city,
    area,
    address: province || city || area ? joinArea(province, city, area) : '',
    headimgurl: headpic,
    avatar: avatarOf(headpic),
  };
}

/** A page parameter as an id: a positive whole number, or undefined. */
export function idParam(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : undefined;
}
