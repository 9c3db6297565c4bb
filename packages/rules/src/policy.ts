import type { Change } from './changes.js';
import type { ErrorCode } from './errors.js';
import { changeRule } from './kinds/index.js';
import { STARTING_COINS, type UserRecord } from './record.js';

export type Refusal = { ok: false; code: ErrorCode; message: string };
export type Applied = { ok: true; record: UserRecord; delta: number };

/**
 * The coins a change moves: negative spends, positive earns. A payout moves its card's prize,
 * which the caller has drawn from the card's seed (`checkPayout`).
 */
export function changeDelta(change: Change, prize = 0): number {
  return changeRule(change.kind).amount ?? prize;
}

/** Only the owner reads, watches, creates or changes a record. */
export function checkOwner(authUid: string, recordUid: string): Refusal | null {
  return authUid === recordUid
    ? null
    : { ok: false, code: 'permission-denied', message: 'not your record' };
}

/** A record is created once, as exactly {"coin": 500}. */
export function checkCreate(
  existing: UserRecord | undefined,
  data: unknown,
): { ok: true; record: UserRecord } | Refusal {
  if (!isStartingRecord(data)) {
    return {
      ok: false,
      code: 'invalid-argument',
      message: `a record starts as {"coin": ${STARTING_COINS}}`,
    };
  }
  if (existing) return { ok: false, code: 'already-exists', message: 'the record exists' };
  return { ok: true, record: { coin: STARTING_COINS } };
}

function isStartingRecord(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const keys = Object.keys(data);
  return keys.length === 1 && keys[0] === 'coin' && (data as UserRecord).coin === STARTING_COINS;
}

/** What a valid change does to a record: the new record, or why it is refused. */
export function applyToRecord(
  record: UserRecord | undefined,
  change: Change,
  prize?: number,
): Applied | Refusal {
  if (!record) return { ok: false, code: 'not-found', message: 'no such record' };
  const delta = changeDelta(change, prize);
  const coin = record.coin + delta;
  if (coin < 0) {
    return { ok: false, code: 'insufficient-balance', message: 'not enough coins' };
  }
  if (!Number.isSafeInteger(coin)) {
    return { ok: false, code: 'invalid-argument', message: 'balance out of range' };
  }
  const coined: UserRecord = { ...record, coin };
  const next = changeRule(change.kind).record?.(coined, change) ?? coined;
  return { ok: true, record: next, delta };
}
