/**
 * The one judge of a change id seen before: the same change retried, another change under a used
 * id, or another user's id. The embedded server and the memory backend both ask it.
 */
import type { Change } from './changes.js';
import { changeRule } from './kinds/index.js';
import type { Refusal } from './policy.js';

export interface UsedId {
  readonly uid: string;
  /** What the earlier change was, as `changeFingerprint` wrote it (or a store's hash of that). */
  readonly fingerprint: string;
}

/** Everything that makes a change what it is but its id, as one text. */
export function changeFingerprint(change: Change): string {
  return JSON.stringify(changeRule(change.kind).fingerprint(change));
}

/** 'new' for an unused id, 'repeat' for a retry of the same change, else the refusal. */
export function judgeRepeat(
  earlier: UsedId | undefined,
  uid: string,
  fingerprint: string,
): 'new' | 'repeat' | Refusal {
  if (!earlier) return 'new';
  if (earlier.uid === uid && earlier.fingerprint === fingerprint) return 'repeat';
  // One answer for both: a stranger learns nothing about the change that holds the id.
  return {
    ok: false,
    code: 'already-exists',
    message: 'this change id was used for another change',
  };
}
