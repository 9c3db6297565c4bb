/**
 * What a money transaction does when Firestore gives it up: a lost race is decided again on
 * fresh reads; any other failure reaches the caller as it is.
 */
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { serialized } from './transactions.js';

/** A database whose transactions fail with these errors first, one per run, then run. */
function failingFirst(errors: Error[]): Firestore {
  return {
    runTransaction: async (run: (tx: Transaction) => Promise<unknown>) => {
      const error = errors.shift();
      if (error) throw error;
      return run({} as Transaction);
    },
  } as unknown as Firestore;
}

const grpcError = (code: number, message: string) => Object.assign(new Error(message), { code });

describe('a money transaction', () => {
  it.each([
    ['aborted under contention', grpcError(10, '10 ABORTED: Transaction lock timeout.')],
    ['a create that lost its race', grpcError(6, '6 ALREADY_EXISTS: Document already exists')],
    [
      'rolled back while a read was on its way',
      grpcError(3, '3 INVALID_ARGUMENT: Transaction is invalid or closed.'),
    ],
  ])('is decided again on fresh reads when %s', async (_, error) => {
    const told: boolean[] = [];
    const done = serialized(failingFirst([error]), async (_tx, lost) => {
      told.push(lost);
      return 'committed';
    });
    await expect(done).resolves.toBe('committed');
    expect(told).toEqual([true]);
  });

  it('passes any other invalid argument on, without running again', async () => {
    const error = grpcError(3, '3 INVALID_ARGUMENT: Value for argument "data" is not valid.');
    let runs = 0;
    const done = serialized(failingFirst([error]), async () => {
      runs += 1;
      return 'committed';
    });
    await expect(done).rejects.toBe(error);
    expect(runs).toBe(0);
  });
});
