/** What both halves of the contention bench print for a set of calls. */

/** How long the app waits for a call's answer (CALL_TIMEOUT_MS of the Firebase adapter). */
export const REQUEST_LIMIT_MS = 30_000;
export const SAMPLES = Number(process.env.BENCH_CONTENTION_SAMPLES ?? 60);

export interface ContentionCase {
  readonly name: string;
  /** Changes of one user sent together. */
  readonly n: number;
  /** One change sent n times (a retry racing its original) rather than n changes. */
  readonly same: boolean;
}

/** N = 1 has nothing to contend with: what contention adds is measured against it. */
export const CASES: readonly ContentionCase[] = [
  { name: 'n1', n: 1, same: false },
  { name: 'n2', n: 2, same: false },
  { name: 'n2_same_change', n: 2, same: true },
  { name: 'n5', n: 5, same: false },
  { name: 'n20', n: 20, same: false },
];

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/** `times`: each answered call's milliseconds; `failed`: calls that ended in an error. */
export function report(key: string, times: number[], failed: number): void {
  const within = times.filter((t) => t <= REQUEST_LIMIT_MS).length / (times.length + failed);
  console.log(`${key}.p50_ms: ${percentile(times, 0.5).toFixed(0)}`);
  console.log(`${key}.p99_ms: ${percentile(times, 0.99).toFixed(0)}`);
  console.log(`${key}.max_ms: ${Math.max(...times).toFixed(0)}`);
  console.log(`${key}.failed: ${failed}`);
  console.log(`${key}.within_limit: ${within.toFixed(3)}`);
}
