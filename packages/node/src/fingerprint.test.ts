import { describe, expect, it } from 'vitest';
import { keepFingerprint } from './fingerprint.js';

// Kept fingerprints are compared with new ones when a change is retried, so the form stored by
// every earlier release must come out again: SHA-256, in base64url without padding.
describe('keepFingerprint', () => {
  it.each([
    ['abc', 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0'],
    ['', '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU'],
  ])('keeps %j as its SHA-256', (text, kept) => {
    expect(keepFingerprint(text)).toBe(kept);
  });
});
