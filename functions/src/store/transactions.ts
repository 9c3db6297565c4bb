/**
 * Every write of the money runs in a transaction until it commits, is refused, or fails for
 * another reason; and every call of a player is counted in its account's rate window.
 */
import type { Refusal } from '@nimbo-purse/rules';
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import { Refused, refs, type StoreContext } from './schema.js';

/**
 * Rounds of a transaction, and the time, after which a change that keeps losing its races
 * gives up and asks the caller to try again. No attempt starts past the time, so the answer
 * comes within it plus one attempt (the app's own call waits 30 s).
 */
const RACE_ATTEMPTS = 12;
const RACE_BUDGET_MS = 20_000;
/** The window the callable functions' rate bound counts calls in. */
const WINDOW_MS = 60_000;

const TOO_MANY_CALLS: Refusal = {
  ok: false,
  code: 'resource-exhausted',
  message: 'too many changes; try again in a minute',
};
const TOO_BUSY: Refusal = {
  ok: false,
  code: 'resource-exhausted',
  message: 'too many changes at once; try again',
};

/**
 * The account's window with this call in it, or the refusal when the window is full (a refused
 * call is not counted: the log holds accepted calls only). Undefined when calls are not counted.
 */
export function countCall(
  ctx: Pick<StoreContext, 'callLimit'>,
  account: DocumentData | undefined,
  now: number,
): number[] | undefined {
  if (ctx.callLimit === undefined) return undefined;
  const calls = (Array.isArray(account?.calls) ? (account.calls as unknown[]) : []).filter(
    (t): t is number => typeof t === 'number' && t > now - WINDOW_MS,
  );
  if (calls.length >= ctx.callLimit) throw new Refused(TOO_MANY_CALLS);
  calls.push(now);
  return calls;
}

/**
 * A create that lost its race (ALREADY_EXISTS), a transaction Firestore gave up on after its
 * own retries under contention (ABORTED), or one it rolled back while a read of it was on its way
 * (INVALID_ARGUMENT "Transaction is invalid or closed", which its own retries do not take up):
 * each means "decide again on fresh reads"; nothing of the attempt was written.
 */
function lostRace(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (code === 3 || code === 'invalid-argument') {
    return typeof message === 'string' && message.includes('Transaction is invalid or closed');
  }
  return code === 6 || code === 10 || code === 'already-exists' || code === 'aborted';
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` in a transaction until it commits, is refused, or fails for another reason.
 * Losing a race (a change id created meanwhile, a conflict Firestore aborted) means the reads
 * were stale: the attempt runs again, told so, and decides on fresh ones. A call that keeps
 * losing is answered `resource-exhausted`, as a caller that sends too much at once should be.
 */
export async function serialized<T>(
  db: Firestore,
  attempt: (tx: Transaction, lost: boolean) => Promise<T>,
): Promise<T> {
  let lost = false;
  const started = Date.now();
  for (let round = 1; ; round += 1) {
    try {
      return await db.runTransaction(
        (tx) => {
          // Firestore's own retries and their back-off spend the same budget: an answer that
          // came after it could reach the player after the app has stopped waiting.
          if (Date.now() - started > RACE_BUDGET_MS) throw new Refused(TOO_BUSY);
          return attempt(tx, lost);
        },
        { maxAttempts: 5 },
      );
    } catch (e) {
      if (!lostRace(e)) throw e;
      if (round >= RACE_ATTEMPTS || Date.now() - started > RACE_BUDGET_MS) {
        throw new Refused(TOO_BUSY);
      }
      lost = true;
      await pause(Math.random() * Math.min(200, 10 * round));
    }
  }
}

/**
 * Counts a call that changes no money (the recovery code's) in the account's window, in a
 * transaction of its own; refused with `resource-exhausted` once the window is full.
 */
export async function countCallOnly(
  db: Firestore,
  uid: string,
  now: number,
  limit: number,
): Promise<void> {
  const account = refs(db).account(uid);
  await serialized(db, async (tx) => {
    const calls = countCall({ callLimit: limit }, (await tx.get(account)).data(), now);
    tx.set(account, { calls }, { merge: true });
  });
}
