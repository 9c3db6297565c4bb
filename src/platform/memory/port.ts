/**
 * The Backend port over the memory service: the same policy as the embedded server, every
 * change, grant and ticket decided by the core over the map-backed ledger, auth events and
 * snapshots delivered on a later microtask like a real service.
 */
import {
  applyChange,
  checkCreate,
  issueTicket,
  parseChange,
  type Refusal,
  rewardHoldMs,
} from '@nimbo-purse/rules';
import {
  normalizeRecoveryCode,
  RECOVERY_REFUSALS,
  type RecoveryRefusalKind,
  recoveryCodeFromBytes,
} from '@nimbo-purse/rules/recovery';
import { type ApplyOutcome, AuthError, type Backend, errorCodeOf } from '../backend';
import {
  type AuthListener,
  type MemoryService,
  type RequestsWatch,
  randomHex,
  refuse,
  type Watch,
} from './service';
import type { Outcome } from './types';

/**
 * Code and message come from the shared table, so a refusal here reads as the rules define it.
 */
const recoveryRefusal = (kind: RecoveryRefusalKind) =>
  new AuthError(RECOVERY_REFUSALS[kind].code, RECOVERY_REFUSALS[kind].message);

export function memoryPort(s: MemoryService): Backend {
  return {
    auth: {
      get currentUser() {
        return s.user;
      },
      onAuthStateChanged(next, error) {
        const listener: AuthListener = { next, error, active: true };
        s.listeners.add(listener);
        // The user is taken at subscription, so the first event reports that moment even if a
        // sign-in follows before delivery. `active` is checked on delivery because an event
        // already posted cannot be withdrawn.
        const current = s.user;
        s.events.post(() => {
          if (listener.active) listener.next(current);
        });
        return () => {
          listener.active = false;
          s.listeners.delete(listener);
        };
      },
      async signInAnonymously() {
        // Yielding first keeps the work out of the caller's own call. State is read after it, so a
        // failure scripted right after the call still counts.
        await Promise.resolve();
        if (s.nextSignInError) {
          const e = s.nextSignInError;
          // Cleared before the throw, so one scripted failure stops one sign-in and the next goes
          // through.
          s.nextSignInError = undefined;
          throw e;
        }
        const signedIn = { uid: crypto.randomUUID() };
        s.setUser(signedIn);
        return { user: signedIn };
      },
      async signInWithRecoveryCode(input) {
        await Promise.resolve();
        const code = normalizeRecoveryCode(input);
        if (code === undefined) throw recoveryRefusal('malformed');
        const stored = s.recoveryCodes.get(code);
        if (!stored) throw recoveryRefusal('wrong');
        // The stored state doubles as the refusal kind, so a used code and a replaced one get
        // different answers from an unknown one.
        if (stored.state !== 'active') throw recoveryRefusal(stored.state);
        // No await lies between the check and this line, so two sign-ins racing with one code
        // cannot both pass.
        stored.state = 'used';
        const restored = { uid: stored.uid };
        s.setUser(restored);
        return { user: restored };
      },
      async signOut() {
        await Promise.resolve();
        if (s.nextSignOutError) {
          const e = s.nextSignOutError;
          s.nextSignOutError = undefined;
          throw e;
        }
        // With nobody signed in this resolves without setting the user again.
        if (s.user) s.setUser(null);
      },
    },
    recovery: {
      async status(uid) {
        await Promise.resolve();
        const refusal = s.guard(uid);
        if (refusal) return refusal;
        const saved = [...s.recoveryCodes.values()].some(
          (c) => c.uid === uid && c.state === 'active',
        );
        return { ok: true, saved };
      },
      async issue(uid) {
        await Promise.resolve();
        const refusal = s.guard(uid);
        if (refusal) return refusal;
        // At most one code per user stays active. Old entries are kept as 'replaced' rather than
        // deleted, so sign-in can say why they fail.
        for (const stored of s.recoveryCodes.values()) {
          if (stored.uid === uid && stored.state === 'active') stored.state = 'replaced';
        }
        const code = recoveryCodeFromBytes(crypto.getRandomValues(new Uint8Array(13)));
        // The code is the map key as made here, while sign-in looks it up in normalized form: both
        // functions must give the same text.
        s.recoveryCodes.set(code, { uid, state: 'active' });
        return { ok: true, code };
      },
    },
    users: {
      async create(uid, data) {
        await Promise.resolve();
        const attempt = (outcome: Outcome) => s.writes.push({ op: 'create', uid, data, outcome });
        const scripted = s.nextCreateError;
        // Cleared whatever happens next, so a scripted failure is spent on this call even if the
        // create fails for another reason.
        s.nextCreateError = undefined;
        s.admitWrite(uid, scripted, attempt);
        const checked = checkCreate(s.ledger.record(uid), data);
        if (!checked.ok) {
          attempt(checked.code);
          // A refused create is thrown, while `apply` returns its refusals as answers.
          throw refuse(checked);
        }
        s.ledger.create(uid, checked.record);
        attempt('ok');
        s.notify(uid);
      },
      watch(uid, next, error) {
        const watch: Watch = { uid, next, error, active: true };
        const refusal = s.guard(uid);
        // A refused watch is never registered. Its error is posted rather than called at once, so
        // the caller has its unsubscribe function first.
        if (refusal) {
          s.events.post(() => error?.(refuse(refusal)));
          return () => {};
        }
        s.watches.add(watch);
        s.deliverSnapshot(watch, s.snapshotOf(uid));
        return () => {
          watch.active = false;
          s.watches.delete(watch);
        };
      },
      watchRequests(uid, next, error) {
        const refusal = s.guard(uid);
        if (refusal) {
          s.events.post(() => error?.(refuse(refusal)));
          return () => {};
        }
        const watch: RequestsWatch = { uid, next, active: true };
        s.requestWatches.add(watch);
        // The list is copied now, so a request answered before delivery does not change this first
        // snapshot. While snapshots are held, it waits with them.
        const list = s.ledger.requestsOf(uid);
        s.snapshots.post(() => {
          if (watch.active) next(list);
        });
        return () => {
          watch.active = false;
          s.requestWatches.delete(watch);
        };
      },
      async apply(uid, change): Promise<ApplyOutcome> {
        await Promise.resolve();
        const attempt = (outcome: Outcome) => s.writes.push({ op: 'apply', uid, change, outcome });
        // Logs the attempt and passes on only the code and message, dropping other fields a
        // refusal may carry.
        const refused = (refusal: Refusal): Refusal => {
          attempt(refusal.code);
          return { ok: false, code: refusal.code, message: refusal.message };
        };
        // The checks run in a fixed order: service failure, access, scripted refusal, then the
        // change itself. A failure throws, the others return a refusal.
        const failure = s.takeWriteFailure(s.nextApplyError);
        s.nextApplyError = undefined;
        if (failure) {
          attempt(errorCodeOf(failure));
          throw failure;
        }
        const access = s.guard(uid);
        if (access) return refused(access);
        if (s.nextRefusal) {
          const scripted = s.nextRefusal;
          // Spent only by a call that gets past the access check. The change is not parsed yet, so
          // even a malformed one gets the scripted answer.
          s.nextRefusal = undefined;
          return refused(scripted);
        }
        const parsed = parseChange(change);
        if (!parsed.ok) {
          return refused({ ok: false, code: 'invalid-argument', message: parsed.message });
        }
        const valid = parsed.value;
        // Like the servers: a credit that comes before its ticket is due waits for it.
        if (valid.kind === 'reward') {
          const wait = rewardHoldMs(s.ledger.ticket(valid.ticket), uid, s.now());
          // With the clock at 10000 and a hold of 5000, the call resumes at 15000 on the service's
          // clock, which a test can move on with `advanceTime`.
          if (wait > 0) await s.untilClock(s.now() + wait);
        }
        // Read after the wait, with no await before the change is applied, so `delta` covers this
        // change alone: a charge of 50 on 500 gives -50. A missing record counts as 0.
        const before = s.ledger.record(uid)?.coin ?? 0;
        const answer = applyChange(s.ledger, uid, valid, {
          now: s.now(),
          rewards: s.rewards,
          newSeed: s.newSeed,
          keep: (text) => text,
        });
        if ('code' in answer) return refused(answer);
        // A retry of an applied change answers again but moves no money, so it is neither
        // committed nor notified.
        if (!answer.applied) {
          attempt('repeat');
          return { ok: true, ...answer, record: { ...answer.record } };
        }
        s.committed.push({
          uid,
          change: valid,
          delta: answer.record.coin - before,
          coin: answer.record.coin,
        });
        attempt('applied');
        s.notify(uid);
        // The record is copied, so a caller that alters its answer does not alter the one the core
        // returned.
        return { ok: true, ...answer, record: { ...answer.record } };
      },
      async rewardTicket(uid) {
        await Promise.resolve();
        // Tickets have no scripted one-shot failure of their own, hence the undefined.
        const failure = s.takeWriteFailure(undefined);
        if (failure) throw failure;
        const access = s.guard(uid);
        if (access) return access;
        const issued = issueTicket(s.ledger, uid, randomHex(), {
          now: s.now(),
          rewards: s.rewards,
        });
        return 'code' in issued ? issued : { ok: true, ...issued };
      },
    },
    dispose() {
      // Flags are cleared before the sets because deliveries already posted hold their watch or
      // listener directly and check only `active`.
      for (const watch of s.requestWatches) watch.active = false;
      s.requestWatches.clear();
      for (const watch of s.watches) watch.active = false;
      for (const listener of s.listeners) listener.active = false;
      s.watches.clear();
      s.listeners.clear();
    },
  };
}
