/** Order statistics over a run's samples. */
export function quantile(xs: readonly number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5);
export const p75 = (xs: readonly number[]) => quantile(xs, 0.75);

/**
 * Runs A and B alternately `n` times each (A B A B ...), so drift in the machine's load
 * falls on both sides alike.
 */
export async function interleave<A, B>(
  n: number,
  a: (i: number) => Promise<A>,
  b: (i: number) => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out = { a: [] as A[], b: [] as B[] };
  for (let i = 0; i < n; i++) {
    out.a.push(await a(i));
    out.b.push(await b(i));
  }
  return out;
}
