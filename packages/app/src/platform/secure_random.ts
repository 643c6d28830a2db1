// The platform's cryptographically secure random generator.

/** `count` integers, each uniform in [0, bound) (rejection sampling, so no value is favoured). */
export function randomInts(count: number, bound: number): number[] {
  if (!Number.isInteger(bound) || bound < 1 || bound > 256) throw new RangeError("bound must be 1..256");
  const limit = 256 - (256 % bound);
  const out: number[] = [];
  const buf = new Uint8Array(Math.max(16, count * 2));
  while (out.length < count) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < limit) out.push(b % bound);
      if (out.length === count) break;
    }
  }
  return out;
}
