/*
 * Runs the seed pool on a source that records each block, then compares the seeds handed out with
 * the recorded bytes; bad block sizes must throw.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pooledSeeds } from './seed-pool.js';

describe('pooled card seeds', () => {
  it.each([1, 3, 256])(
    'hands out each 16 bytes of a block once, in order (%i per block)',
    (perBlock) => {
      const blocks: Buffer[] = [];
      const next = pooledSeeds(perBlock, (size) => {
        const block = randomBytes(size);
        // A copy, so the record holds the bytes as drawn even if the pool changed its block.
        blocks.push(Buffer.from(block));
        return block;
      });
      // One seed past two full blocks forces a third draw: 3 per block gives 7 seeds.
      const count = 2 * perBlock + 1;
      const seeds = Array.from({ length: count }, next);
      expect(blocks).toHaveLength(3);
      expect(blocks.every((block) => block.length === perBlock * 16)).toBe(true);
      // The seeds are the blocks' bytes end to end: none skipped, none handed out twice.
      expect(seeds.join('')).toBe(
        Buffer.concat(blocks)
          .toString('hex')
          .slice(0, count * 32),
      );
      expect(new Set(seeds).size).toBe(count);
      for (const seed of seeds) expect(seed).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  // 0 and -1 fail the lower bound, 1.5 and NaN the integer test.
  it.each([0, -1, 1.5, Number.NaN])('refuses a block of %s seeds', (perBlock) => {
    expect(() => pooledSeeds(perBlock)).toThrow(RangeError);
  });
});
