/**
 * The generator of the prize draw, pure so that the server can re-run a card's draw from its seed.
 */

export interface RandomSource {
  /** A whole number from 0 to max − 1, each equally likely (1 ≤ max ≤ 2^32). */
  nextInt(max: number): number;
}

const TWO_32 = 0x1_0000_0000;

/**
 * xoshiro128**: fast, small state, good statistical quality; not meant for secrets. The seed words
 * are spread with splitmix32 so that small or similar seeds still give unrelated sequences.
 */
export function seededSource(...seed: number[]): RandomSource {
  let mix = 0;
  const splitmix = (word: number): number => {
    mix = (mix + 0x9e3779b9 + word) | 0;
    let z = mix;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = splitmix(seed[0] ?? 0);
  let b = splitmix(seed[1] ?? 0);
  let c = splitmix(seed[2] ?? 0);
  let d = splitmix(seed[3] ?? 0);
  // The all-zero state is the generator's one fixed point.
  if ((a | b | c | d) === 0) a = 1;

  const nextUint32 = (): number => {
    const result = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    c ^= a;
    d ^= b;
    b ^= c;
    a ^= d;
    c ^= t;
    d = rotl(d, 11);
    return result;
  };

  return {
    nextInt(max: number): number {
      if (!Number.isInteger(max) || max < 1 || max > TWO_32) {
        throw new RangeError(`nextInt needs a whole max from 1 to 2^32, got ${max}`);
      }
      // Plain `% max` would favour the low results; draws past the last whole multiple of max are
      // thrown away instead, so every result is equally likely.
      const limit = TWO_32 - (TWO_32 % max);
      for (;;) {
        const word = nextUint32();
        if (word < limit) return word % max;
      }
    },
  };
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/** A card's seed: 128 bits as 32 lower-case hex digits, made by the server's CSPRNG. */
const SEED = /^[0-9a-f]{32}$/;

export function isCardSeed(value: unknown): value is string {
  return typeof value === 'string' && SEED.test(value);
}

/** The generator of one card: its seed read as four 32-bit words, most significant first. */
export function seedSource(seed: string): RandomSource {
  if (!isCardSeed(seed)) throw new RangeError('a card seed is 32 lower-case hex digits');
  const words = [0, 8, 16, 24].map((at) => Number.parseInt(seed.slice(at, at + 8), 16));
  return seededSource(...words);
}
