/**
 * Recovery codes in Cloud Firestore, written only by these functions (firestore.rules lets no
 * client read or write them):
 *
 *   recoveryCodes/{selectorHash}    one code: the hash of the whole code, its guest, its state
 *                                   ('active', 'used', 'replaced') and its recent failed tries
 *   recoveryOwners/{uid}            the guest's active code (its selectorHash), if any
 *   recoveryAddresses/{addressHash} the recent restore tries from one client address
 *
 * A restore counts its try per address and per code in the same transaction that judges it, so
 * concurrent guesses of one address meet on one document and cannot outrun the count.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  RECOVERY_ADDRESS_LIMIT,
  RECOVERY_CODE_LIMIT,
  RECOVERY_WINDOW_MS,
  type RecoveryCodeState,
  type RecoveryRefusalKind,
  recoveryCodeFromBytes,
  recoverySelector,
} from '@nimbo-purse/rules/recovery';
import type { Firestore } from 'firebase-admin/firestore';

export const RECOVERY_COLLECTIONS = {
  codes: 'recoveryCodes',
  owners: 'recoveryOwners',
  addresses: 'recoveryAddresses',
} as const;

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
export const selectorHash = (code: string) => sha256(`selector:${recoverySelector(code)}`);
const codeHash = (code: string) => sha256(`code:${code}`);
/** Addresses are kept hashed too: the limit needs to tell them apart, not to know them. */
export const addressHash = (address: string) => sha256(`address:${address}`);

interface CodeDoc {
  codeHash: string;
  uid: string;
  state: RecoveryCodeState;
  createdAt: number;
  endedAt: number | null;
  tries: number[];
}

export interface RecoveryContext {
  db: Firestore;
  now: () => number;
}

export async function hasRecoveryCode(ctx: RecoveryContext, uid: string): Promise<boolean> {
  const owner = await ctx.db.collection(RECOVERY_COLLECTIONS.owners).doc(uid).get();
  return typeof owner.data()?.selectorHash === 'string';
}

/** A new code for the guest; its earlier one is replaced in the same transaction. */
export async function issueRecoveryCode(ctx: RecoveryContext, uid: string): Promise<string> {
  const codes = ctx.db.collection(RECOVERY_COLLECTIONS.codes);
  const ownerRef = ctx.db.collection(RECOVERY_COLLECTIONS.owners).doc(uid);
  return ctx.db.runTransaction(async (tx) => {
    const owner = await tx.get(ownerRef);
    let code: string;
    // The first group is only 25 bits: another guest's code (even an ended one) may hold it.
    for (;;) {
      code = recoveryCodeFromBytes(randomBytes(13));
      if (!(await tx.get(codes.doc(selectorHash(code)))).exists) break;
    }
    const now = ctx.now();
    const previous = owner.data()?.selectorHash;
    const fresh: CodeDoc = {
      codeHash: codeHash(code),
      uid,
      state: 'active',
      createdAt: now,
      endedAt: null,
      tries: [],
    };
    // Created first: a selector taken meanwhile fails the commit rather than sharing it.
    tx.create(codes.doc(selectorHash(code)), fresh);
    if (typeof previous === 'string') {
      tx.update(codes.doc(previous), { state: 'replaced', endedAt: now });
    }
    tx.set(ownerRef, { selectorHash: selectorHash(code) });
    return code;
  });
}

export type RestoreVerdict = { ok: true; uid: string } | { ok: false; kind: RecoveryRefusalKind };

/** Judges one restore try of a normalised code from `address`, counting it. */
export async function restoreWithCode(
  ctx: RecoveryContext,
  code: string,
  address: string,
): Promise<RestoreVerdict> {
  const addressRef = ctx.db.collection(RECOVERY_COLLECTIONS.addresses).doc(addressHash(address));
  const codeRef = ctx.db.collection(RECOVERY_COLLECTIONS.codes).doc(selectorHash(code));
  return ctx.db.runTransaction(async (tx) => {
    const [addressSnap, codeSnap] = await Promise.all([tx.get(addressRef), tx.get(codeRef)]);
    const now = ctx.now();
    const recent = (times: unknown) =>
      (Array.isArray(times) ? times : []).filter(
        (t): t is number => typeof t === 'number' && t > now - RECOVERY_WINDOW_MS,
      );
    const addressTries = recent(addressSnap.data()?.tries);
    if (addressTries.length >= RECOVERY_ADDRESS_LIMIT) return { ok: false, kind: 'limited' };
    tx.set(addressRef, { tries: [...addressTries, now] });
    const stored = codeSnap.data() as CodeDoc | undefined;
    if (!stored) return { ok: false, kind: 'wrong' };
    const codeTries = recent(stored.tries);
    if (codeTries.length >= RECOVERY_CODE_LIMIT) return { ok: false, kind: 'limited' };
    if (!sameHash(stored.codeHash, codeHash(code))) {
      tx.update(codeRef, { tries: [...codeTries, now] });
      return { ok: false, kind: 'wrong' };
    }
    if (stored.state !== 'active') {
      tx.update(codeRef, { tries: [...codeTries, now] });
      return { ok: false, kind: stored.state };
    }
    tx.update(codeRef, { state: 'used', endedAt: now, tries: [...codeTries, now] });
    tx.set(ctx.db.collection(RECOVERY_COLLECTIONS.owners).doc(stored.uid), { selectorHash: null });
    return { ok: true, uid: stored.uid };
  });
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
