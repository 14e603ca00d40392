// Texts for the costs of pattern runs: the pattern engine keeps the states it met while a
// condition is judged, so a text that repeats itself gets cheaper as it goes, as a stranger's
// would not.

/** `length` a's and b's from a xorshift generator: no stretch of them comes back. */
export function scatteredAb(length: number, seed: number): string {
  let x = seed | 1;
  const out: string[] = [];
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.push(x < 0 ? 'a' : 'b');
  }
  return out.join('');
}
