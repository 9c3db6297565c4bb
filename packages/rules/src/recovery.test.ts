/*
 * Checks that random bytes become 20 symbols, that typed text is brought back to that one form,
 * and that the grouped form shown to a guest reads back as the same code. The inputs are fixed, so
 * a failing case fails the same way on each run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRecoveryCode,
  normalizeRecoveryCode,
  RECOVERY_ALPHABET,
  RECOVERY_CODE_BITS,
  recoveryCodeFromBytes,
} from './recovery';

describe('recovery codes', () => {
  it('spends 100 bits on 20 symbols: each byte pattern gives its own code', () => {
    expect(RECOVERY_CODE_BITS).toBeGreaterThanOrEqual(100);
    expect(new Set(RECOVERY_ALPHABET).size).toBe(32);
    const zeros = recoveryCodeFromBytes(new Uint8Array(13));
    const ones = recoveryCodeFromBytes(new Uint8Array(13).fill(0xff));
    expect(zeros).toBe('0'.repeat(20));
    expect(ones).toBe('Z'.repeat(20));
    // One bit at the far end of the 100 still shows: the last symbol takes bits 96-100.
    const last = new Uint8Array(13);
    // Thirteen bytes hold 104 bits, and the low 4 bits of byte 12 are dropped. This sets the
    // lowest bit still used, so the last symbol alone changes, from 0 to 1.
    last[12] = 0b0001_0000;
    expect(recoveryCodeFromBytes(last)).toBe(`${'0'.repeat(19)}1`);
    expect(() => recoveryCodeFromBytes(new Uint8Array(12))).toThrow();
  });

  it.each([
    ['0123456789ABCDEFGHJK', '0123456789ABCDEFGHJK'],
    ['01234-56789-abcde-fghjk', '0123456789ABCDEFGHJK'],
    [' o1234 5678 9ABCD EFGHJK ', '0123456789ABCDEFGHJK'],
    ['I1L1l-00000-00000-00000', '11111000000000000000'],
    ['0123456789ABCDEFGHJU', undefined], // U is not a symbol
    ['0123456789ABCDEFGHJ', undefined], // one short
    ['0123456789ABCDEFGHJKM', undefined], // one long
    ['0123456789ABCDEFGHJ*', undefined],
    [42, undefined],
    ['0'.repeat(65), undefined],
  ])('reads %j as %j', (input, expected) => {
    expect(normalizeRecoveryCode(input)).toBe(expected);
  });

  it('shows 4 groups of 5 that read back as the same code', () => {
    // Products past 255 wrap to a byte, so 7 * 37 = 259 is stored as 3. The 13 bytes all differ
    // without a random source.
    const code = recoveryCodeFromBytes(Uint8Array.from({ length: 13 }, (_, i) => i * 37));
    const shown = formatRecoveryCode(code);
    expect(shown).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){3}$/);
    expect(normalizeRecoveryCode(shown)).toBe(code);
  });
});
