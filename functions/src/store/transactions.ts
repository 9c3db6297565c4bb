/**
 * Each write of the money runs in a transaction until it commits, is refused, or fails for
 * another reason.
 */
import type { Firestore, Transaction } from 'firebase-admin/firestore';

/** How often a change runs again after losing the race for its sequence marker. */
const RACE_ATTEMPTS = 40;

/**
 * A create that lost its race (ALREADY_EXISTS), or a transaction Firestore gave up on after its
 * own retries under contention (ABORTED): both mean "decide again on fresh reads".
 */
function lostRace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 6 || code === 10 || code === 'already-exists' || code === 'aborted';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` in a transaction until it commits, is refused, or fails for another reason.
 * Losing the race for a create (a sequence marker taken, a change id used meanwhile) means the
 * reads were stale: the attempt runs again and decides on fresh ones.
 */
export async function serialized<T>(
  db: Firestore,
  attempt: (tx: Transaction) => Promise<T>,
): Promise<T> {
  for (let round = 1; ; round += 1) {
    try {
      return await db.runTransaction(attempt, { maxAttempts: 5 });
    } catch (e) {
      if (!lostRace(e) || round >= RACE_ATTEMPTS) throw e;
      await pause(Math.random() * Math.min(50, 2 * round));
    }
  }
}
