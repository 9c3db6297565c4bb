/**
 * Recovery codes: what a guest writes down to get the same account back on another device.
 *
 * A code is 20 symbols of Crockford's base32 (100 bits from the CSPRNG), shown as 4 groups of 5.
 * Its first group picks the stored code (the selector), the whole code proves it: a wrong code
 * that happens to hit a selector counts against that one code, so guesses spread over many
 * addresses still get only a handful of tries at it. Only hashes of both parts are stored.
 */
import type { ErrorCode } from './errors.js';

/** Crockford's base32: no I, L, O or U, so nothing is read as another symbol. */
export const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_CODE_LENGTH = 20;
export const RECOVERY_GROUP = 5;
/** 20 symbols of 5 bits each. */
export const RECOVERY_CODE_BITS = RECOVERY_CODE_LENGTH * 5;

/** Failed restores let through per client address in one window. */
export const RECOVERY_ADDRESS_LIMIT = 10;
/** Failed restores let through per stored code (its selector) in one window. */
export const RECOVERY_CODE_LIMIT = 5;
export const RECOVERY_WINDOW_MS = 60 * 60_000;

export type RecoveryRefusalKind = 'malformed' | 'wrong' | 'used' | 'replaced' | 'limited';

export const RECOVERY_REFUSALS: Readonly<
  Record<RecoveryRefusalKind, { code: ErrorCode; message: string }>
> = {
  malformed: {
    code: 'invalid-argument',
    message: 'A recovery code is 20 letters and digits, in 4 groups of 5.',
  },
  wrong: {
    code: 'permission-denied',
    message: 'This recovery code is not right. Check it and try again.',
  },
  used: {
    code: 'failed-precondition',
    message: 'This recovery code has already been used. Each code brings a guest back once.',
  },
  replaced: {
    code: 'failed-precondition',
    message: 'This recovery code was replaced by a newer one. Use the newest code.',
  },
  limited: {
    code: 'resource-exhausted',
    message: 'Too many wrong recovery codes. Try again in an hour.',
  },
};

/** 20 symbols from 13 random bytes (the last 4 bits unused); `bytes` comes from the CSPRNG. */
export function recoveryCodeFromBytes(bytes: Uint8Array): string {
  if (bytes.length < 13) throw new Error('a recovery code needs 13 random bytes');
  let out = '';
  let buffer = 0;
  let bits = 0;
  let i = 0;
  while (out.length < RECOVERY_CODE_LENGTH) {
    if (bits < 5) {
      buffer = (buffer << 8) | (bytes[i++] as number);
      bits += 8;
    }
    bits -= 5;
    out += RECOVERY_ALPHABET[(buffer >> bits) & 31];
    buffer &= (1 << bits) - 1;
  }
  return out;
}

/**
 * The code as typed by a person, brought to its one stored form: case, spaces and dashes do not
 * matter, and O, I and L are read as 0, 1 and 1, as Crockford's base32 reads them. Undefined when
 * it cannot be a code.
 */
export function normalizeRecoveryCode(input: unknown): string | undefined {
  if (typeof input !== 'string' || input.length > 64) return undefined;
  const code = input.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== RECOVERY_CODE_LENGTH) return undefined;
  for (const symbol of code) if (!RECOVERY_ALPHABET.includes(symbol)) return undefined;
  return code;
}

/** The selector part of a normalised code. */
export function recoverySelector(code: string): string {
  return code.slice(0, RECOVERY_GROUP);
}

/** "ABCDE-FGHJK-…": groups of 5, as the app shows it. */
export function formatRecoveryCode(code: string): string {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += RECOVERY_GROUP)
    groups.push(code.slice(i, i + RECOVERY_GROUP));
  return groups.join('-');
}

/** What a stored code is: still good, or ended and why. */
export type RecoveryCodeState = 'active' | 'used' | 'replaced';
