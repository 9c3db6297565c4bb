/**
 * The test's hand on the memory backend (`MemoryControl`): scripted failures, auth events,
 * records put in place, the clock, the operator's answers and grants, and the timing of
 * snapshots. Apart from the port: nothing here is reachable by the app.
 */
import { applyGrant, decideGiftAction } from '@nimbo-purse/rules';
import { AuthError, type PlayerGift } from '../backend';
import { type MemoryService, unavailable } from './service';
import type { MemoryControl } from './types';

/** The initialize() side of the controls, which the backend's maker keeps. */
export interface InitControls {
  failInitialize(error: Error): void;
  completeInitialize(): void;
  readonly initializeCalls: number;
}

export function memoryControl(s: MemoryService, init: InitControls): MemoryControl {
  return {
    failInitialize(error = unavailable()) {
      init.failInitialize(error);
    },
    completeInitialize() {
      init.completeInitialize();
    },
    get initializeCalls() {
      return init.initializeCalls;
    },
    failNextSignIn(error = new AuthError('unavailable', 'the service cannot be reached')) {
      s.nextSignInError = error;
    },
    failNextSignOut(error = unavailable()) {
      s.nextSignOutError = error;
    },
    emitAuthError(error = new AuthError('internal', 'the auth service failed')) {
      for (const listener of s.listeners) {
        s.events.post(() => {
          if (listener.active) listener.error?.(error);
        });
      }
    },
    emitAuth(next) {
      s.setUser(next ? { uid: next.uid } : null);
    },
    get currentUser() {
      return s.user;
    },
    failNextCreate(error = unavailable()) {
      s.nextCreateError = error;
    },
    failNextApply(error = unavailable()) {
      s.nextApplyError = error;
    },
    refuseNextApply(code, message = `refused: ${code}`) {
      s.nextRefusal = { ok: false, code, message };
    },
    queueCardSeeds(...seeds) {
      s.queuedSeeds.push(...seeds);
    },
    advanceTime(ms) {
      s.clockOffset += ms;
      for (const check of [...s.held]) check();
    },
    now: s.now,
    failWrites(on) {
      s.writesFail = on;
    },
    record: (uid) => s.ledger.record(uid),
    setRecord(uid, record) {
      s.ledger.replace(uid, record);
      s.notify(uid);
    },
    setCoin(uid, coin) {
      s.ledger.replace(uid, { ...s.ledger.record(uid), coin });
      s.notify(uid);
    },
    answerGift(uid, id, action, by = 'operator') {
      const gift = s.ledger.gift(uid, id);
      const decision = decideGiftAction(
        gift && { uid, changeId: id, status: gift.status },
        action,
        by,
        { now: s.now(), keep: (text) => text },
        { id: crypto.randomUUID(), current: s.ledger.current(uid) },
      );
      if (!decision.ok) return decision;
      const answered = gift as PlayerGift;
      answered.status = decision.status;
      if (decision.code !== undefined) answered.code = decision.code;
      // A correction's why is the operator's note; the player sees the new code alone.
      if (decision.corrects) answered.corrected = true;
      else if (decision.event.reason !== undefined) answered.reason = decision.event.reason;
      if (decision.status === 'refused') answered.refunded = decision.refund !== undefined;
      if (decision.refund) {
        s.ledger.write(decision.refund);
        s.notify(uid);
      }
      s.notifyRequests(uid);
      return { status: decision.status };
    },
    gifts: (uid) => s.ledger.requestsOf(uid),
    grant(uid, amount, reason) {
      const answer = applyGrant(
        s.ledger,
        uid,
        { id: crypto.randomUUID(), amount, reason },
        { now: s.now(), keep: (text) => text },
      );
      if (!('code' in answer)) s.notify(uid);
      return answer;
    },
    ledger: () => s.committed.slice(),
    writes: () => s.writes.slice(),
    watchers(uid) {
      let count = 0;
      for (const watch of s.watches) if (watch.uid === uid) count += 1;
      return count;
    },
    holdSnapshots() {
      s.snapshots.hold();
    },
    release() {
      s.snapshots.release();
    },
    async settle() {
      // Deliveries are microtasks that may post further ones; a macrotask runs after all of them.
      // Under fake timers advance the timers instead.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
