/**
 * What the memory backend keeps besides its money: the signed-in user, the open watches and
 * auth listeners, the two deliveries, the clock, and the failures a test scripted. The port
 * (`port.ts`) and the test controls (`control.ts`) both work on it.
 */
import { checkOwner, DEFAULT_REWARD_POLICY, type Refusal, SIGN_IN_FIRST } from '@nimbo-purse/rules';
import type { RecoveryCodeState } from '@nimbo-purse/rules/recovery';
import {
  type AuthError,
  type AuthUser,
  BackendError,
  errorCodeOf,
  type PlayerGift,
  type RecordSnapshot,
} from '../backend';
import { Delivery } from './delivery';
import { MemoryLedger } from './ledger-store';
import type { LedgerEntry, MemoryBackendOptions, Outcome, WriteAttempt } from './types';

export interface Watch {
  readonly uid: string;
  readonly next: (snapshot: RecordSnapshot) => void;
  readonly error?: (e: BackendError) => void;
  active: boolean;
}

export interface RequestsWatch {
  readonly uid: string;
  readonly next: (requests: readonly PlayerGift[]) => void;
  active: boolean;
}

export interface AuthListener {
  readonly next: (user: AuthUser | null) => void;
  readonly error?: (e: Error) => void;
  active: boolean;
}

export const unavailable = () => new BackendError('unavailable', 'the service cannot be reached');

/** 128 bits from the platform's CSPRNG as 32 hex digits: a ticket, a card's seed. */
export function randomHex(): string {
  const words = new Uint32Array(4);
  globalThis.crypto.getRandomValues(words);
  return [...words].map((w) => w.toString(16).padStart(8, '0')).join('');
}

export const refuse = (refusal: Refusal) => new BackendError(refusal.code, refusal.message);

export class MemoryService {
  readonly ledger: MemoryLedger;
  /** The committed changes, in commit order. */
  readonly committed: LedgerEntry[] = [];
  readonly writes: WriteAttempt[] = [];
  readonly rewards;
  user: AuthUser | null;
  readonly watches = new Set<Watch>();
  readonly requestWatches = new Set<RequestsWatch>();
  readonly listeners = new Set<AuthListener>();
  readonly snapshots = new Delivery();
  readonly events = new Delivery();
  // Recovery codes by their normalised form; the limits on guessing live in the real backends.
  readonly recoveryCodes = new Map<string, { uid: string; state: RecoveryCodeState }>();
  readonly queuedSeeds: string[] = [];
  clockOffset = 0;
  // Waits on the backend's clock, which moves with real time and with advanceTime.
  readonly held = new Set<() => void>();

  nextRefusal: Refusal | undefined;
  nextSignInError: AuthError | undefined;
  nextSignOutError: Error | undefined;
  nextCreateError: Error | undefined;
  nextApplyError: Error | undefined;
  writesFail = false;

  constructor(options: MemoryBackendOptions) {
    this.ledger = new MemoryLedger(options.records ?? {}, (uid) => this.notifyRequests(uid));
    this.user = options.signedIn ? { uid: options.signedIn } : null;
    this.rewards = {
      minSeconds: options.rewardMinSeconds ?? DEFAULT_REWARD_POLICY.minSeconds,
      dailyLimit: options.rewardDailyLimit ?? DEFAULT_REWARD_POLICY.dailyLimit,
    };
  }

  readonly now = (): number => Date.now() + this.clockOffset;

  readonly newSeed = (): string => this.queuedSeeds.shift() ?? randomHex();

  untilClock(at: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = () => {
        clearTimeout(timer);
        if (this.now() < at) {
          timer = setTimeout(check, at - this.now());
          return;
        }
        this.held.delete(check);
        resolve();
      };
      this.held.add(check);
      check();
    });
  }

  snapshotOf(uid: string): RecordSnapshot {
    const record = this.ledger.record(uid);
    return record ? { exists: true, data: record, seq: this.ledger.seqOf(uid) } : { exists: false };
  }

  deliverSnapshot(watch: Watch, snapshot: RecordSnapshot): void {
    this.snapshots.post(() => {
      if (watch.active) watch.next(snapshot);
    });
  }

  notify(uid: string): void {
    for (const watch of this.watches) {
      if (watch.uid === uid) this.deliverSnapshot(watch, this.snapshotOf(uid));
    }
  }

  notifyRequests(uid: string): void {
    for (const watch of this.requestWatches) {
      if (watch.uid !== uid) continue;
      const list = this.ledger.requestsOf(uid);
      this.snapshots.post(() => {
        if (watch.active) watch.next(list);
      });
    }
  }

  emit(current: AuthUser | null): void {
    for (const listener of this.listeners) {
      this.events.post(() => {
        if (listener.active) listener.next(current);
      });
    }
  }

  setUser(next: AuthUser | null): void {
    const sameUser = next !== null && next.uid === this.user?.uid;
    this.user = next;
    // Watches belong to the session that opened them; they end quietly with it.
    if (!sameUser) this.endWatches();
    this.emit(next);
  }

  endWatches(): void {
    for (const watch of this.watches) watch.active = false;
    this.watches.clear();
    for (const watch of this.requestWatches) watch.active = false;
    this.requestWatches.clear();
  }

  /** The signed-in owner of `uid`, or why the call is refused. */
  guard(uid: string): Refusal | null {
    if (!this.user) return { ok: false, ...SIGN_IN_FIRST };
    return checkOwner(this.user.uid, uid);
  }

  takeWriteFailure(oneShot: Error | undefined): Error | undefined {
    return oneShot ?? (this.writesFail ? unavailable() : undefined);
  }

  /** What every write passes first: a scripted failure, then the sign-in and the owner. */
  admitWrite(uid: string, scripted: Error | undefined, attempt: (o: Outcome) => void): void {
    const failure = this.takeWriteFailure(scripted);
    if (failure) {
      attempt(errorCodeOf(failure));
      throw failure;
    }
    const refusal = this.guard(uid);
    if (refusal) {
      attempt(refusal.code);
      throw refuse(refusal);
    }
  }
}
