export interface BackoffSettings {
  readonly minMs: number;
  readonly maxMs: number;
}

/**
 * The wait before attempt number `attempt` (0 for the first retry): doubling from minMs, capped at
 * maxMs, with the upper half jittered so that many phones losing the same server do not all come
 * back in the same millisecond.
 */
export function backoffDelay(
  attempt: number,
  { minMs, maxMs }: BackoffSettings,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(maxMs, minMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
