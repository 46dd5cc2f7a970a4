/**
 * Requests built from the contract: a valid form for every endpoint (from its body
 * schema, with the ids of a chosen station), the way the app sends it, and the checks
 * every reply must pass.
 */
import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { endpointList } from '../../../contract';
import { onceOnly, type Endpoint } from '../../../contract/define';
import { png } from '../images';
import { multipart } from '../testing';
import type { StationWorld, World } from './fixture';
import { ORDER_STATUS, type OrderStatus } from '../../../contract/states';

export type Fields = Record<string, string | string[]>;

/** Endpoints that answer without a session, and those that need one. */
export const publicEndpoints = endpointList.filter((e) => !e.session);
export const sessionEndpoints = endpointList.filter((e) => e.session);

interface SchemaLike {
  type?: string;
  const?: unknown;
  anyOf?: SchemaLike[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  pattern?: string;
}

/** A value that satisfies one field's schema, as form text. */
export function sampleValue(schema: TSchema): string {
  const s = schema as SchemaLike;
  if (s.const !== undefined) return String(s.const);
  if (s.anyOf) {
    // a non-empty option reads more like what the app sends
    const opts = s.anyOf.map((o) => sampleValue(o as TSchema));
    return opts.find((v) => v !== '') ?? opts[0];
  }
  switch (s.type) {
    case 'integer':
    case 'number':
      // the smallest value a filter allows is its "all" (type 0, page 1)
      return String(s.minimum !== undefined && s.minimum >= 0 ? s.minimum : Math.min(1, s.maximum ?? 1));
    case 'boolean':
      return 'true';
    case 'string':
      // empty keywords and dates filter nothing
      return 'x'.repeat(s.minLength ?? 0);
    default:
      return '';
  }
}

/** Declared fields of an endpoint and their schemas. */
export function fieldsOf(ep: Endpoint): [string, TSchema][] {
  return Object.entries(ep.body.properties as Record<string, TSchema>);
}

/**
 * A form every field of which satisfies the schema (no ids of any particular record). Without
 * the once-only key and tap time, as a fresh tap without the outbox sends it: one sample key for
 * every request would make each later one a resend of the first.
 */
export function sampleForm(ep: Endpoint): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, s] of fieldsOf(ep)) if (k !== 'token' && !(k in onceOnly)) out[k] = sampleValue(s);
  return out;
}

const goodsJson = (goods: number) => JSON.stringify([{ id: goods, num: 1 }]);

/**
 * The fields with which a user of station `t` would act on `t`'s own records: the order
 * actions point at an order in the status they move from, the staff endpoints at a staff
 * member, and so on. Used with another station's session, they name foreign records.
 */
export function targetForm(ep: Endpoint, t: StationWorld): Record<string, string> {
  const o = (status: OrderStatus) => ({ oid: String(t.orders[status][1].id), sn: t.orders[status][1].sn });
  const base = sampleForm(ep);
  const staff = String(t.staff[1].id);
  const special: Record<string, Record<string, string>> = {
    'order/detail': o(ORDER_STATUS.delivering),
    'order/receiving': o(ORDER_STATUS.new),
    'order/take': o(ORDER_STATUS.accepted),
    'order/sendover': o(ORDER_STATUS.delivering),
    'order/refuse': {
      oid: String(t.orders[ORDER_STATUS.new][2].id),
      sn: t.orders[ORDER_STATUS.new][2].sn,
      reason: '客户不在家',
    },
    'order/save_data': { ...o(ORDER_STATUS.delivering), keg_actual: '1', ticket_actual: '1', money_actual: '5' },
    'order/user': { id: String(t.orders[ORDER_STATUS.new][0].id), keyword: '' },
    'order/set_user': { id: String(t.orders[ORDER_STATUS.new][0].id), pid: String(t.staff[0].id) },
    'order/del_user': { id: staff },
    'order/userinfo': { id: staff },
    'order/add_user': {
      id: staff,
      nickname: '改名',
      real_name: '改名',
      tel1: '13911112222',
      pwd: '',
      headimgurl: '',
      sex: '男',
      type: '平台',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '改址',
    },
    'elm/examine': { id: String(t.caseId), refund_status: '2', reason: '同意' },
    'service/update_elm_tel': { id: String(t.orders[ORDER_STATUS.delivering][2].id) },
    'base/upcomplete': { sn: t.orders[ORDER_STATUS.delivering][1].sn },
    'bill/order_money': { resultGoods: goodsJson(t.goods[0]), pid: String(t.staff[0].id) },
    'bill/doadd': {
      resultGoods: goodsJson(t.goods[0]),
      user_id: String(t.customers[0]),
      dispatcher: String(t.staff[0].id),
      pid: String(t.staff[0].id),
      paytype: '现金',
      username: '客户',
      usertel: '13800000000',
      useraddress: '地址',
    },
    'user/change_platform': { member_id: '1' },
    'user/dowithdraw': {
      money: '10',
      alipay_login_id: 'a@pay',
      alipay_name: '某人',
      tel: '13800000000',
      remark: '',
      papers: t.upload,
    },
  };
  return { ...base, ...special[ep.path] };
}

export interface Reply {
  /** The parsed JSON, or null when the body was not JSON. */
  json: Record<string, unknown> | null;
  status: number;
  raw: string;
}

/** Sends a form as the app does: query for GET, urlencoded (or multipart for uploads) for POST. */
export async function send(
  app: FastifyInstance,
  ep: Endpoint,
  fields: Fields,
  o: {
    method?: 'GET' | 'POST';
    file?: Buffer | null;
    multipart?: boolean;
    /** The client's socket address (default 127.0.0.1). */
    ip?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const method = o.method ?? (ep.methods[0] === 'get' ? 'GET' : 'POST');
  const from = { remoteAddress: o.ip ?? '127.0.0.1' };
  const url = `/api/${ep.path}${ep.query ? `?${ep.query}` : ''}`;
  let res;
  if (method === 'GET') {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) for (const x of ([] as string[]).concat(v)) q.append(k, x);
    res = await app.inject({ method, url: `${url}${url.includes('?') ? '&' : '?'}${q}`, headers: o.headers, ...from });
  } else if (ep.upload || o.multipart) {
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) flat[k] = ([] as string[]).concat(v).join(',');
    const file = o.file === undefined ? png() : o.file;
    const m = multipart(flat, file ? { name: 'a.png', type: 'image/png', data: file } : undefined);
    res = await app.inject({ method, url, payload: m.payload, headers: { ...o.headers, ...m.headers }, ...from });
  } else {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) for (const x of ([] as string[]).concat(v)) q.append(k, x);
    res = await app.inject({
      method,
      url,
      payload: q.toString(),
      headers: { ...o.headers, 'content-type': 'application/x-www-form-urlencoded' },
      ...from,
    });
  }
  let json: Record<string, unknown> | null = null;
  try {
    const v: unknown = JSON.parse(res.body);
    json = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    json = null;
  }
  return { json, status: res.statusCode, raw: res.body };
}

/** What every reply must be: HTTP 200, a JSON object with an integer code below 500 and a text msg. */
export function envelopeFault(r: Reply, ep: Endpoint): string | null {
  if (r.status !== 200) return `HTTP ${r.status}`;
  if (!r.json) return `not a JSON object: ${r.raw.slice(0, 80)}`;
  if (ep.path === 'base/upfile' && typeof r.json.status === 'number') return null;
  const { code, msg } = r.json;
  if (!Number.isInteger(code)) return `code ${String(code)}`;
  if (typeof msg !== 'string') return 'msg is not text';
  if ((code as number) >= 500) return `code ${String(code)}: ${msg}`;
  return null;
}

/** Whether a reply is a success: code 200, or status 1 for the file store. */
export function succeeded(r: Reply, ep: Endpoint): boolean {
  if (!r.json) return false;
  if (ep.path === 'base/upfile') return r.json.status === 1;
  return r.json.code === 200;
}

/** Every account of the world with a session. */
export function accountsOf(w: World) {
  return [w.A.manager, ...w.A.staff, w.B.manager, ...w.B.staff, w.solo];
}
