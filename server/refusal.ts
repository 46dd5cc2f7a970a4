/**
 * The one way to refuse, in a route or in the domain: a `Failure`, the plain envelope with
 * its code and message, made by `fail()`. A route returns it as its reply; a domain
 * function returns it in place of its result, and the caller passes it on (`isFailure`).
 */
export class Failure {
  // makes the type nominal, so a success reply with a code is never taken for one; not emitted
  declare private readonly nominal: never;

  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

/** A refusal; `extra` adds the fields an endpoint's reply always carries (e.g. an empty `data`). */
export function fail(code: number, msg: string): Failure;
export function fail<E extends object>(code: number, msg: string, extra: E): Failure & E;
export function fail(code: number, msg: string, extra?: object): Failure {
  return Object.assign(new Failure(code, msg), extra);
}

export function isFailure(v: unknown): v is Failure {
  return v instanceof Failure;
}
