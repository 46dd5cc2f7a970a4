import {
  Type,
  type Static,
  type TLiteral,
  type TObject,
  type TSchema,
  type TProperties,
  type TUnion,
} from '@sinclair/typebox';

export { Type };
export type { Static, TObject, TSchema };

export type Method = 'get' | 'post';

/**
 * One server endpoint as both sides see it. `body` lists the form fields the app sends
 * (query parameters for GET); `reply` the JSON the app reads. The server validates
 * `body` with these schemas (Ajv with type coercion, so "2" satisfies an integer field)
 * and the app is typed from them.
 */
export interface Endpoint<
  B extends TObject = TObject,
  R extends TSchema = TSchema,
  M extends readonly [Method, ...Method[]] = readonly [Method, ...Method[]],
> {
  path: string;
  /** Methods the endpoint answers; the first is the one the app sends unless a call names another of them. */
  methods: M;
  /** false only for the few endpoints that work without a session; the app adds the stored token to the rest. */
  session: boolean;
  /** A fixed query the caller appends to the URL (base/upcomplete). */
  query?: string;
  /** Multipart request with the single file field `file`. */
  upload?: boolean;
  body: B;
  reply: R;
}

export function endpoint<B extends TObject, R extends TSchema, const M extends readonly [Method, ...Method[]]>(
  e: Endpoint<B, R, M>,
): Endpoint<B, R, M> {
  return e;
}

/** What a call needs beside its fields, as plain data: the app's bundle carries this, not the schemas. */
export interface Route {
  /** The method the app sends by default. */
  readonly method: Method;
  readonly session: boolean;
  readonly query?: string;
}

export function routeOf(e: Endpoint): Route {
  return { method: e.methods[0], session: e.session, ...(e.query ? { query: e.query } : {}) };
}

// ---- field helpers: form fields arrive as text, so limits live here once ----

/** A free text field. */
export const Text = (max = 500) => Type.String({ maxLength: max });
/** An optional free text field. */
export const OptText = (max = 500) => Type.Optional(Text(max));
/** A whole number (form text "12" is coerced by the server). */
export const Int = (min = -2147483648, max = 2147483647) => Type.Integer({ minimum: min, maximum: max });
export const OptInt = (min?: number, max?: number) => Type.Optional(Int(min, max));
/** The session token field. Optional in the schema: the session hook decides and answers 203. */
export const Token = () => Type.Optional(Type.String({ maxLength: 200 }));
/** A text or a number: the app sends either for some ids and amounts. */
export const TextOrNum = (max = 100) => Type.Union([Type.String({ maxLength: max }), Type.Number()]);

/**
 * An action that must happen once however often it is sent: the key the app made when the user
 * tapped, and the time of that tap (milliseconds since 1970) for one sent later.
 */
export const onceOnly = {
  idempotency_key: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  tapped_at: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
};

/** A date as the date wheels join it (year, month and day with "-"), or empty for no bound. */
export const DateText = () => Type.String({ maxLength: 10, pattern: '^(\\d{4}-\\d{1,2}-\\d{1,2})?$' });
/** A count or amount typed into a number input: digits with optional decimals, or empty. */
export const NumText = (max = 20) => Type.String({ maxLength: max, pattern: '^(\\d+(\\.\\d+)?)?$' });
/** An id that the form may still lack: a positive whole number or the empty text. */
export const IdOrEmpty = () => Type.Union([Int(1), Type.Literal('')]);

// ---- reply helpers: replies are not length-limited, only shaped ----

/** A value the screens show as it arrives, text or number. */
export const Value = () => Type.Union([Type.String(), Type.Number()]);
/** One of a set of named codes (contract/states.ts). */
export const Coded = <T extends Record<string, number>>(codes: T) =>
  Type.Union(Object.values(codes).map((v) => Type.Literal(v))) as unknown as TUnion<TLiteral<T[keyof T]>[]>;
/** A yes/no the server may send as a boolean or as 0/1. */
export const Flag = () => Type.Union([Type.Boolean(), Type.Integer()]);

/** The response envelope: `code`, `msg` and the endpoint's own payload fields. */
export const Envelope = <P extends TProperties>(payload: P) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), ...payload });

/** Payload nested in `data`. */
export const DataEnvelope = <D extends TSchema>(data: D) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) });

export type Reply<E extends Endpoint> = Static<E['reply']>;
export type Fields<E extends Endpoint> = Static<E['body']>;
