// The part of pg-copy-streams' API the bench uses (the package ships no types).
declare module 'pg-copy-streams' {
  import type { Writable } from 'node:stream';
  import type { Submittable } from 'pg';
  type CopyIn = Writable & Submittable;
  export function from(text: string): CopyIn;
}
