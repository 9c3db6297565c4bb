import { hash } from 'node:crypto';

/**
 * A change's fingerprint as a store keeps it (the embedded server's SQLite and Firestore alike):
 * its SHA-256, so a redeem's address is stored once, with its gift request, and never in the
 * ledger. Both stores must hash alike: an audit or a retry compares what either wrote.
 */
export function keepFingerprint(text: string): string {
  // One-shot: the same digest, without a hash object per change.
  return hash('sha256', text, 'base64url');
}
