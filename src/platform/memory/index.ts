/**
 * An in-memory Backend for component tests. It enforces the same policy as the embedded server
 * (@nimbo-purse/rules) and delivers auth events and snapshots asynchronously, on a later
 * microtask, like a real service: a screen never sees an event inside the call that caused it.
 * `control` scripts the service from the test: failures, auth events, balances, and the timing
 * of snapshots.
 */
import {
  answerOf,
  type ChangeAnswer,
  type ChangeReads,
  type CreditCounter,
  type Current,
  checkCreate,
  checkOwner,
  creditsOf,
  DEFAULT_REWARD_POLICY,
  type Decision,
  decideChange,
  decideGiftAction,
  decideGrant,
  decideTicket,
  type EarlierChange,
  type GiftAction,
  type GiftStatus,
  type IssuedTicket,
  newestFirst,
  parseChange,
  type Refusal,
  readsOf,
  rewardHoldMs,
  SIGN_IN_FIRST,
} from '@nimbo-purse/rules';
import {
  normalizeRecoveryCode,
  RECOVERY_REFUSALS,
  type RecoveryCodeState,
  type RecoveryRefusalKind,
  recoveryCodeFromBytes,
} from '@nimbo-purse/rules/recovery';
import {
  type ApplyOutcome,
  AuthError,
  type AuthUser,
  type Backend,
  BackendError,
  type Change,
  type ErrorCode,
  errorCodeOf,
  type InitializeBackend,
  type PlayerGift,
  type RecordSnapshot,
  type UserRecord,
} from '../backend';
import { Delivery } from './delivery';

export interface MemoryBackendOptions {
  /**
   * 'ready' (default) resolves at once; 'fail' rejects with BackendError('unavailable');
   * 'pending' waits until `control.completeInitialize()` or `control.failInitialize()`.
   */
  initialize?: 'ready' | 'fail' | 'pending';
  /** A user kept from an earlier run: signed in from the start. */
  signedIn?: string;
  /** Records that exist from the start, by uid. A signed-in uid without one has no record. */
  records?: Record<string, UserRecord>;
  /** Seconds between a reward ticket's issue and its credit (default 10). */
  rewardMinSeconds?: number;
  /** Reward credits per user per UTC day (default 20). */
  rewardDailyLimit?: number;
}

/** One committed change, in commit order. */
export interface LedgerEntry {
  readonly uid: string;
  readonly change: Change;
  readonly delta: number;
  /** The balance right after the change. */
  readonly coin: number;
}

/** Every create and apply the app attempted, with its outcome: how a test sees what a screen wrote. */
export type WriteAttempt =
  | {
      readonly op: 'create';
      readonly uid: string;
      readonly data: unknown;
      readonly outcome: Outcome;
    }
  | {
      readonly op: 'apply';
      readonly uid: string;
      readonly change: unknown;
      readonly outcome: Outcome;
    };

/** 'ok' for a create, 'applied' or 'repeat' (the id was applied before) for a change, else the code. */
export type Outcome = 'ok' | 'applied' | 'repeat' | ErrorCode;

export interface MemoryControl {
  /** Makes the pending or the next initialize() reject (default: BackendError('unavailable')). */
  failInitialize(error?: Error): void;
  /** Lets a pending initialize() resolve (option `initialize: 'pending'`). */
  completeInitialize(): void;
  /** How often initialize() was called. */
  readonly initializeCalls: number;

  /** The next signInAnonymously() rejects with this (default AuthError('unavailable')). */
  failNextSignIn(error?: AuthError): void;
  /** The next signOut() rejects with this; the user stays signed in. */
  failNextSignOut(error?: Error): void;
  /** Sends an error event down every auth stream (default AuthError('internal')). */
  emitAuthError(error?: AuthError): void;
  /** Sets the current user as the service would (a kept session, a revoked one) and emits it. */
  emitAuth(user: AuthUser | null): void;
  /** The user signed in right now. */
  readonly currentUser: AuthUser | null;

  /** The next create() rejects with this (default BackendError('unavailable')); nothing is written. */
  failNextCreate(error?: Error): void;
  /** The next apply() rejects with this (default BackendError('unavailable')); nothing is applied. */
  failNextApply(error?: Error): void;
  /** The next apply() is refused with this code, as the policy would; nothing is applied. */
  refuseNextApply(code: ErrorCode, message?: string): void;
  /** While on, every create() and apply() rejects with BackendError('unavailable'). */
  failWrites(on: boolean): void;

  /** A copy of the record as stored, or undefined. */
  record(uid: string): UserRecord | undefined;
  /** Puts a record in place (or removes it with null) and notifies its watchers. */
  setRecord(uid: string, record: UserRecord | null): void;
  /** Sets the balance (creating {coin} if missing) and notifies the watchers. */
  setCoin(uid: string, coin: number): void;
  /**
   * Answers a gift request as the operator does (the core decides: once, a code or a reason, the
   * coins returned as a grant row), and tells the watchers of the player's requests.
   */
  answerGift(
    uid: string,
    id: string,
    action: GiftAction,
    by?: string,
  ): { status: GiftStatus } | Refusal;
  /** The user's gift requests as stored, newest first. */
  gifts(uid: string): readonly PlayerGift[];
  /** Credits coins as the operator's grant does (a ledger row with its reason), or refuses. */
  grant(uid: string, amount: number, reason: string): ChangeAnswer | Refusal;
  /** The committed changes, oldest first. */
  ledger(): readonly LedgerEntry[];
  /** Every create and apply attempted, oldest first, refused ones included. */
  writes(): readonly WriteAttempt[];
  /** How many watches of this record are open right now. */
  watchers(uid: string): number;

  /** The seeds of the next cards sold, in order (a test's way to a card it knows). */
  queueCardSeeds(...seeds: string[]): void;
  /** Moves the clock of reward tickets forward. */
  advanceTime(ms: number): void;
  /** The clock of reward tickets: milliseconds since the epoch. */
  now(): number;

  /** Holds back every snapshot (also the first one of a new watch) until release(). */
  holdSnapshots(): void;
  /** Delivers the held snapshots in order and stops holding. */
  release(): void;
  /** Resolves once every event posted so far has been delivered. */
  settle(): Promise<void>;
}

export interface MemoryBackend {
  readonly initialize: InitializeBackend;
  readonly control: MemoryControl;
}

interface Watch {
  readonly uid: string;
  readonly next: (snapshot: RecordSnapshot) => void;
  readonly error?: (e: BackendError) => void;
  active: boolean;
}

interface RequestsWatch {
  readonly uid: string;
  readonly next: (requests: readonly PlayerGift[]) => void;
  active: boolean;
}

interface AuthListener {
  readonly next: (user: AuthUser | null) => void;
  readonly error?: (e: Error) => void;
  active: boolean;
}

const unavailable = () => new BackendError('unavailable', 'the service cannot be reached');

/** 128 bits from the platform's CSPRNG as 32 hex digits: a ticket, a card's seed. */
function randomHex(): string {
  const words = new Uint32Array(4);
  globalThis.crypto.getRandomValues(words);
  return [...words].map((w) => w.toString(16).padStart(8, '0')).join('');
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const records = new Map<string, UserRecord>(
    Object.entries(options.records ?? {}).map(([uid, r]) => [uid, { ...r }]),
  );
  const ledger: LedgerEntry[] = [];
  const writes: WriteAttempt[] = [];
  // Every change id applied, in canonical form, with what the retry judge needs to know.
  const usedIds = new Map<string, EarlierChange>();
  const cards = new Map<string, { uid: string; seed: string; paid: boolean }>();
  const tickets = new Map<string, IssuedTicket>();
  const credits = new Map<string, CreditCounter>();
  const seqs = new Map<string, number>();
  let lastSeq = 0;
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  const queuedSeeds: string[] = [];
  const rewards = {
    minSeconds: options.rewardMinSeconds ?? DEFAULT_REWARD_POLICY.minSeconds,
    dailyLimit: options.rewardDailyLimit ?? DEFAULT_REWARD_POLICY.dailyLimit,
  };
  let nextRefusal: Refusal | undefined;
  const watches = new Set<Watch>();
  const requestWatches = new Set<RequestsWatch>();
  const gifts = new Map<string, PlayerGift[]>();
  const listeners = new Set<AuthListener>();
  const snapshots = new Delivery();
  const events = new Delivery();

  let user: AuthUser | null = options.signedIn ? { uid: options.signedIn } : null;
  let initMode = options.initialize ?? 'ready';
  let initError: Error | undefined = initMode === 'fail' ? unavailable() : undefined;
  let initializeCalls = 0;
  let pendingInit: { resolve: () => void; reject: (e: Error) => void } | undefined;
  let nextSignInError: AuthError | undefined;
  let nextSignOutError: Error | undefined;
  let nextCreateError: Error | undefined;
  let nextApplyError: Error | undefined;
  let writesFail = false;

  // Waits on the backend's clock, which moves with real time and with advanceTime.
  const held = new Set<() => void>();
  const untilClock = (at: number) =>
    new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = () => {
        clearTimeout(timer);
        if (now() < at) {
          timer = setTimeout(check, at - now());
          return;
        }
        held.delete(check);
        resolve();
      };
      held.add(check);
      check();
    });

  const snapshotOf = (uid: string): RecordSnapshot => {
    const record = records.get(uid);
    return record
      ? { exists: true, data: { ...record }, seq: seqs.get(uid) ?? 0 }
      : { exists: false };
  };

  /** Every committed write moves the record's ledger sequence on, like a ledger row would. */
  const bump = (uid: string) => {
    lastSeq += 1;
    seqs.set(uid, lastSeq);
    return lastSeq;
  };

  const newSeed = (): string => queuedSeeds.shift() ?? randomHex();

  const currentOf = (uid: string): Current | undefined => {
    const record = records.get(uid);
    return record && { record: { ...record }, seq: seqs.get(uid) ?? 0 };
  };

  /** What the core reads before it decides a change, from the maps below. */
  const readsFor = (uid: string, change: Change): ChangeReads => {
    const needs = readsOf(change);
    const reads: ChangeReads = { earlier: usedIds.get(change.id), current: currentOf(uid) };
    if (needs.card !== undefined) reads.card = cards.get(needs.card);
    if (needs.ticket !== undefined) reads.ticket = tickets.get(needs.ticket);
    if (needs.credits) reads.creditsToday = creditsOf(credits.get(uid), now());
    return reads;
  };

  /** A decision written as it stands; answers the record's new ledger sequence. */
  const write = (decision: Decision): number => {
    const { row, marks } = decision;
    records.set(row.uid, { ...decision.record });
    usedIds.set(row.changeId, {
      uid: row.uid,
      fingerprint: row.fingerprint,
      ...(marks.cardSold && { seed: marks.cardSold.seed }),
    });
    if (marks.cardSold)
      cards.set(marks.cardSold.id, { uid: row.uid, seed: marks.cardSold.seed, paid: false });
    const paid = marks.cardPaid === undefined ? undefined : cards.get(marks.cardPaid);
    if (marks.cardPaid !== undefined && paid) cards.set(marks.cardPaid, { ...paid, paid: true });
    const used = marks.ticketUsed === undefined ? undefined : tickets.get(marks.ticketUsed);
    if (marks.ticketUsed !== undefined && used)
      tickets.set(marks.ticketUsed, { ...used, used: true });
    if (decision.credit) credits.set(row.uid, decision.credit);
    if (marks.gift) {
      const mine = gifts.get(row.uid) ?? [];
      mine.push({ id: row.changeId, brand: marks.gift.brand, at: row.at, status: 'pending' });
      gifts.set(row.uid, mine);
      notifyRequests(row.uid);
    }
    return bump(row.uid);
  };

  const requestsOf = (uid: string): PlayerGift[] =>
    newestFirst((gifts.get(uid) ?? []).map((g) => ({ ...g })));

  const notifyRequests = (uid: string) => {
    for (const watch of requestWatches) {
      if (watch.uid !== uid) continue;
      const list = requestsOf(uid);
      snapshots.post(() => {
        if (watch.active) watch.next(list);
      });
    }
  };

  const deliverSnapshot = (watch: Watch, snapshot: RecordSnapshot) =>
    snapshots.post(() => {
      if (watch.active) watch.next(snapshot);
    });

  const notify = (uid: string) => {
    for (const watch of watches) if (watch.uid === uid) deliverSnapshot(watch, snapshotOf(uid));
  };

  const emit = (current: AuthUser | null) => {
    for (const listener of listeners) {
      events.post(() => {
        if (listener.active) listener.next(current);
      });
    }
  };

  const setUser = (next: AuthUser | null) => {
    const sameUser = next !== null && next.uid === user?.uid;
    user = next;
    // Watches belong to the session that opened them; they end quietly with it.
    if (!sameUser) {
      for (const watch of watches) watch.active = false;
      watches.clear();
      for (const watch of requestWatches) watch.active = false;
      requestWatches.clear();
    }
    emit(next);
  };

  /** The signed-in owner of `uid`, or why the call is refused. */
  const guard = (uid: string): Refusal | null => {
    if (!user) return { ok: false, ...SIGN_IN_FIRST };
    return checkOwner(user.uid, uid);
  };

  const refuse = (refusal: Refusal) => new BackendError(refusal.code, refusal.message);

  const takeWriteFailure = (oneShot: Error | undefined): Error | undefined =>
    oneShot ?? (writesFail ? unavailable() : undefined);

  /** What every write passes first: a scripted failure, then the sign-in and the owner. */
  const admitWrite = (uid: string, scripted: Error | undefined, attempt: (o: Outcome) => void) => {
    const failure = takeWriteFailure(scripted);
    if (failure) {
      attempt(errorCodeOf(failure));
      throw failure;
    }
    const refusal = guard(uid);
    if (refusal) {
      attempt(refusal.code);
      throw refuse(refusal);
    }
  };

  // Recovery codes by their normalised form; the limits on guessing live in the real backends.
  const recoveryCodes = new Map<string, { uid: string; state: RecoveryCodeState }>();
  const recoveryRefusal = (kind: RecoveryRefusalKind) =>
    new AuthError(RECOVERY_REFUSALS[kind].code, RECOVERY_REFUSALS[kind].message);

  const backend: Backend = {
    auth: {
      get currentUser() {
        return user;
      },
      onAuthStateChanged(next, error) {
        const listener: AuthListener = { next, error, active: true };
        listeners.add(listener);
        const current = user;
        events.post(() => {
          if (listener.active) listener.next(current);
        });
        return () => {
          listener.active = false;
          listeners.delete(listener);
        };
      },
      async signInAnonymously() {
        await Promise.resolve();
        if (nextSignInError) {
          const e = nextSignInError;
          nextSignInError = undefined;
          throw e;
        }
        const signedIn = { uid: crypto.randomUUID() };
        setUser(signedIn);
        return { user: signedIn };
      },
      async signInWithRecoveryCode(input) {
        await Promise.resolve();
        const code = normalizeRecoveryCode(input);
        if (code === undefined) throw recoveryRefusal('malformed');
        const stored = recoveryCodes.get(code);
        if (!stored) throw recoveryRefusal('wrong');
        if (stored.state !== 'active') throw recoveryRefusal(stored.state);
        stored.state = 'used';
        const restored = { uid: stored.uid };
        setUser(restored);
        return { user: restored };
      },
      async signOut() {
        await Promise.resolve();
        if (nextSignOutError) {
          const e = nextSignOutError;
          nextSignOutError = undefined;
          throw e;
        }
        if (user) setUser(null);
      },
    },
    recovery: {
      async status(uid) {
        await Promise.resolve();
        const refusal = guard(uid);
        if (refusal) return refusal;
        const saved = [...recoveryCodes.values()].some(
          (c) => c.uid === uid && c.state === 'active',
        );
        return { ok: true, saved };
      },
      async issue(uid) {
        await Promise.resolve();
        const refusal = guard(uid);
        if (refusal) return refusal;
        for (const stored of recoveryCodes.values()) {
          if (stored.uid === uid && stored.state === 'active') stored.state = 'replaced';
        }
        const code = recoveryCodeFromBytes(crypto.getRandomValues(new Uint8Array(13)));
        recoveryCodes.set(code, { uid, state: 'active' });
        return { ok: true, code };
      },
    },
    users: {
      async create(uid, data) {
        await Promise.resolve();
        const attempt = (outcome: Outcome) => writes.push({ op: 'create', uid, data, outcome });
        const scripted = nextCreateError;
        nextCreateError = undefined;
        admitWrite(uid, scripted, attempt);
        const checked = checkCreate(records.get(uid), data);
        if (!checked.ok) {
          attempt(checked.code);
          throw refuse(checked);
        }
        records.set(uid, checked.record);
        attempt('ok');
        notify(uid);
      },
      watch(uid, next, error) {
        const watch: Watch = { uid, next, error, active: true };
        const refusal = guard(uid);
        if (refusal) {
          events.post(() => error?.(refuse(refusal)));
          return () => {};
        }
        watches.add(watch);
        deliverSnapshot(watch, snapshotOf(uid));
        return () => {
          watch.active = false;
          watches.delete(watch);
        };
      },
      watchRequests(uid, next, error) {
        const refusal = guard(uid);
        if (refusal) {
          events.post(() => error?.(refuse(refusal)));
          return () => {};
        }
        const watch: RequestsWatch = { uid, next, active: true };
        requestWatches.add(watch);
        const list = requestsOf(uid);
        snapshots.post(() => {
          if (watch.active) next(list);
        });
        return () => {
          watch.active = false;
          requestWatches.delete(watch);
        };
      },
      async apply(uid, change): Promise<ApplyOutcome> {
        await Promise.resolve();
        const attempt = (outcome: Outcome) => writes.push({ op: 'apply', uid, change, outcome });
        const refused = (refusal: Refusal): Refusal => {
          attempt(refusal.code);
          return { ok: false, code: refusal.code, message: refusal.message };
        };
        const failure = takeWriteFailure(nextApplyError);
        nextApplyError = undefined;
        if (failure) {
          attempt(errorCodeOf(failure));
          throw failure;
        }
        const access = guard(uid);
        if (access) return refused(access);
        if (nextRefusal) {
          const scripted = nextRefusal;
          nextRefusal = undefined;
          return refused(scripted);
        }
        const parsed = parseChange(change);
        if (!parsed.ok) {
          return refused({ ok: false, code: 'invalid-argument', message: parsed.message });
        }
        const valid = parsed.value;
        // Like the servers: a credit that comes before its ticket is due waits for it.
        if (valid.kind === 'reward') {
          const wait = rewardHoldMs(tickets.get(valid.ticket), uid, now());
          if (wait > 0) await untilClock(now() + wait);
        }
        const verdict = decideChange(uid, valid, readsFor(uid, valid), {
          now: now(),
          rewards,
          newSeed,
          keep: (text) => text,
        });
        if (!verdict.ok) return refused(verdict);
        if (!verdict.applied) {
          attempt('repeat');
          return { ok: true, ...verdict.answer, record: { ...verdict.answer.record } };
        }
        const seq = write(verdict);
        ledger.push({ uid, change: valid, delta: verdict.delta, coin: verdict.record.coin });
        attempt('applied');
        notify(uid);
        const answer = answerOf(verdict, seq);
        return { ok: true, ...answer, record: { ...answer.record } };
      },
      async rewardTicket(uid) {
        await Promise.resolve();
        const failure = takeWriteFailure(undefined);
        if (failure) throw failure;
        const access = guard(uid);
        if (access) return access;
        const at = now();
        let open = 0;
        for (const [key, issued] of tickets) {
          // An expired ticket nobody used is worth nothing: it goes.
          if (!issued.used && issued.expiresAt < at) tickets.delete(key);
          else if (issued.uid === uid && !issued.used) open++;
        }
        const issue = decideTicket(
          uid,
          randomHex(),
          {
            current: currentOf(uid),
            openTickets: open,
            creditsToday: creditsOf(credits.get(uid), at),
          },
          { now: at, rewards },
        );
        if (!issue.ok) return issue;
        tickets.set(issue.ticket, issue.issued);
        return { ok: true, ticket: issue.ticket, notBefore: issue.issued.notBefore };
      },
    },
    dispose() {
      for (const watch of requestWatches) watch.active = false;
      requestWatches.clear();
      for (const watch of watches) watch.active = false;
      for (const listener of listeners) listener.active = false;
      watches.clear();
      listeners.clear();
    },
  };

  const initialize: InitializeBackend = () => {
    initializeCalls += 1;
    return new Promise<Backend>((resolve, reject) => {
      const settle = () => {
        if (initError) reject(initError);
        else resolve(backend);
      };
      if (initMode === 'pending' && !initError) {
        pendingInit = {
          resolve: () => resolve(backend),
          reject,
        };
      } else queueMicrotask(settle);
    });
  };

  const control: MemoryControl = {
    failInitialize(error = unavailable()) {
      initError = error;
      if (pendingInit) {
        pendingInit.reject(error);
        pendingInit = undefined;
      }
    },
    completeInitialize() {
      initMode = 'ready';
      initError = undefined;
      pendingInit?.resolve();
      pendingInit = undefined;
    },
    get initializeCalls() {
      return initializeCalls;
    },
    failNextSignIn(error = new AuthError('unavailable', 'the service cannot be reached')) {
      nextSignInError = error;
    },
    failNextSignOut(error = unavailable()) {
      nextSignOutError = error;
    },
    emitAuthError(error = new AuthError('internal', 'the auth service failed')) {
      for (const listener of listeners) {
        events.post(() => {
          if (listener.active) listener.error?.(error);
        });
      }
    },
    emitAuth(next) {
      setUser(next ? { uid: next.uid } : null);
    },
    get currentUser() {
      return user;
    },
    failNextCreate(error = unavailable()) {
      nextCreateError = error;
    },
    failNextApply(error = unavailable()) {
      nextApplyError = error;
    },
    refuseNextApply(code, message = `refused: ${code}`) {
      nextRefusal = { ok: false, code, message };
    },
    queueCardSeeds(...seeds) {
      queuedSeeds.push(...seeds);
    },
    advanceTime(ms) {
      clockOffset += ms;
      for (const check of [...held]) check();
    },
    now,
    failWrites(on) {
      writesFail = on;
    },
    record(uid) {
      const record = records.get(uid);
      return record ? { ...record } : undefined;
    },
    setRecord(uid, record) {
      if (record) records.set(uid, { ...record });
      else records.delete(uid);
      bump(uid);
      notify(uid);
    },
    setCoin(uid, coin) {
      records.set(uid, { ...records.get(uid), coin });
      bump(uid);
      notify(uid);
    },
    answerGift(uid, id, action, by = 'operator') {
      const gift = gifts.get(uid)?.find((g) => g.id === id);
      const decision = decideGiftAction(
        gift && { uid, changeId: id, status: gift.status },
        action,
        by,
        { now: now(), keep: (text) => text },
        { id: crypto.randomUUID(), current: currentOf(uid) },
      );
      if (!decision.ok) return decision;
      const answered = gift as PlayerGift;
      answered.status = decision.status;
      if (decision.code !== undefined) answered.code = decision.code;
      if (decision.event.reason !== undefined) answered.reason = decision.event.reason;
      if (decision.status === 'refused') answered.refunded = decision.refund !== undefined;
      if (decision.refund) {
        write(decision.refund);
        notify(uid);
      }
      notifyRequests(uid);
      return { status: decision.status };
    },
    gifts: (uid) => requestsOf(uid),
    grant(uid, amount, reason) {
      const decision = decideGrant(
        uid,
        { id: crypto.randomUUID(), amount, reason },
        currentOf(uid),
        { now: now(), keep: (text) => text },
      );
      if (!decision.ok) return decision;
      const answer = answerOf(decision, write(decision));
      notify(uid);
      return answer;
    },
    ledger: () => ledger.slice(),
    writes: () => writes.slice(),
    watchers(uid) {
      let count = 0;
      for (const watch of watches) if (watch.uid === uid) count += 1;
      return count;
    },
    holdSnapshots() {
      snapshots.hold();
    },
    release() {
      snapshots.release();
    },
    async settle() {
      // Deliveries are microtasks that may post further ones; a macrotask runs after all of them.
      // Under fake timers advance the timers instead.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };

  return { initialize, control };
}
