import { randomBytes } from 'node:crypto';

/** 16 bytes: a card's seed, 128 bits. */
const SEED_BYTES = 16;

/**
 * Card seeds from the CSPRNG, drawn a block at a time: one call into it per block instead of one
 * per card, which a charge otherwise pays on the write path. Each 16-byte slice of a block is
 * handed out once, in order, and a spent block is replaced by a fresh one, never reused.
 */
export function pooledSeeds(
  seedsPerBlock = 256,
  source: (size: number) => Buffer = randomBytes,
): () => string {
  if (!Number.isSafeInteger(seedsPerBlock) || seedsPerBlock < 1) {
    throw new RangeError('a seed block holds at least one seed');
  }
  let block: Buffer = Buffer.alloc(0);
  let offset = 0;
  return () => {
    if (offset === block.length) {
      block = source(seedsPerBlock * SEED_BYTES);
      offset = 0;
    }
    const seed = block.toString('hex', offset, offset + SEED_BYTES);
    offset += SEED_BYTES;
    return seed;
  };
}
