import { createHash } from 'node:crypto';

/**
 * A change's fingerprint as a store keeps it (the embedded server's SQLite and Firestore alike):
 * its SHA-256, so a redeem's address is stored once, with its gift request, and never in the
 * ledger. Both stores must hash alike: an audit or a retry compares what either wrote.
 */
export function keepFingerprint(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}
