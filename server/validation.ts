import type { Endpoint, TSchema } from '../contract/define';

/** A request refused before its handler runs; answered in the envelope. */
export class RequestError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const TEXTS = {
  badForm: '请求格式错误',
  repeated: (f: string) => `参数 ${f} 只能有一个值`,
  nul: (f: string) => `参数 ${f} 含有非法字符`,
  required: (f: string) => `缺少参数 ${f}`,
  integer: (f: string) => `参数 ${f} 应为整数`,
  number: (f: string) => `参数 ${f} 应为数字`,
  text: (f: string) => `参数 ${f} 应为文本`,
  range: (f: string) => `参数 ${f} 超出范围`,
  tooLong: (f: string, n: number) => `参数 ${f} 过长（最多${n}个字符）`,
  empty: (f: string) => `参数 ${f} 不能为空`,
  tooShort: (f: string, n: number) => `参数 ${f} 过短（至少${n}个字符）`,
  invalid: (f: string) => `参数 ${f} 取值无效`,
  format: (f: string) => `参数 ${f} 格式错误`,
} as const;

type Json = Record<string, unknown>;

const typesOf = (s: TSchema | undefined): string[] => {
  if (!s) return [];
  const own = s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type];
  const subs = [...(s.anyOf ?? []), ...(s.oneOf ?? [])].flatMap((x: TSchema) => typesOf(x));
  const consts = [...(s.anyOf ?? []), ...(s.oneOf ?? [])].some((x: TSchema) => typeof x.const === 'string')
    ? ['string']
    : [];
  return [...own, ...subs, ...consts];
};

const hasNul = (v: unknown): boolean =>
  typeof v === 'string' ? v.includes('\u0000') : Array.isArray(v) ? v.some(hasNul) : false;

/**
 * The declared fields of a request, ready for schema validation. Undeclared fields are
 * dropped (so `__proto__` and friends never reach a handler); a repeated field, a NUL
 * byte or a body that is not a set of fields is refused. An empty text in an optional
 * non-text field counts as absent: the app sends absent values as empty text.
 */
export function prepareInput(endpoint: Endpoint, raw: unknown): Json {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'object' || Array.isArray(raw) || Buffer.isBuffer(raw)) throw new RequestError(400, TEXTS.badForm);
  const props = (endpoint.body.properties ?? {}) as Record<string, TSchema>;
  const required = new Set<string>((endpoint.body.required as string[] | undefined) ?? []);
  const src = raw as Json;
  const out: Json = {};
  for (const key of Object.keys(props)) {
    if (!Object.prototype.hasOwnProperty.call(src, key)) continue;
    const value = src[key];
    const types = typesOf(props[key]);
    if (Array.isArray(value) && !types.includes('array')) throw new RequestError(400, TEXTS.repeated(key));
    if (hasNul(value)) throw new RequestError(400, TEXTS.nul(key));
    if (value === '' && !required.has(key) && types.length > 0 && !types.includes('string')) continue;
    // Ajv coerces "1e309" to Infinity and lets it past the bounds; no number field takes one.
    if (
      typeof value === 'string' &&
      !types.includes('string') &&
      (types.includes('integer') || types.includes('number')) &&
      value.trim() !== '' &&
      !Number.isFinite(Number(value)) &&
      !Number.isNaN(Number(value))
    ) {
      throw new RequestError(400, TEXTS.range(key));
    }
    out[key] = value;
  }
  return out;
}

interface AjvError {
  instancePath?: string;
  keyword: string;
  params?: Record<string, unknown>;
}

/** A clear message naming the field, from the first schema error. */
export function validationMessage(errors: AjvError[] | undefined): string {
  const first = errors?.[0];
  if (!first) return TEXTS.badForm;
  const path = (first.instancePath ?? '').split('/').filter(Boolean).join('.');
  if (first.keyword === 'required') {
    const missing = String(first.params?.missingProperty ?? '');
    return TEXTS.required(path ? `${path}.${missing}` : missing);
  }
  const field = path || '?';
  // A union reports each branch; its own error comes last.
  const union = errors!.some(
    (e) => (e.keyword === 'anyOf' || e.keyword === 'oneOf') && (e.instancePath ?? '') === (first.instancePath ?? ''),
  );
  if (union) return TEXTS.invalid(field);
  switch (first.keyword) {
    case 'type': {
      const t = String(first.params?.type ?? '');
      return t.includes('integer')
        ? TEXTS.integer(field)
        : t.includes('number')
          ? TEXTS.number(field)
          : t.includes('string')
            ? TEXTS.text(field)
            : TEXTS.format(field);
    }
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return TEXTS.range(field);
    case 'maxLength':
      return TEXTS.tooLong(field, Number(first.params?.limit ?? 0));
    case 'minLength': {
      const n = Number(first.params?.limit ?? 1);
      return n <= 1 ? TEXTS.empty(field) : TEXTS.tooShort(field, n);
    }
    case 'enum':
    case 'const':
      return TEXTS.invalid(field);
    default:
      return TEXTS.format(field);
  }
}
