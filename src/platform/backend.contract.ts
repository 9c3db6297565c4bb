/**
 * What every Backend adapter promises, checked through the port alone. Each adapter's test file
 * runs it with a harness that brings up a fresh, signed-out backend per test.
 */

import { drawSeed } from '@nimbo-purse/rules/draw';
import type { GiftAction } from '@nimbo-purse/rules/gifts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthUser,
  type Backend,
  BackendError,
  type Change,
  type InitializeBackend,
  newChangeId,
  type PlayerGift,
  type RecordSnapshot,
  type Unsubscribe,
  type UserRecord,
} from './backend';

/**
 * The contract tests reach the service only through this object: they open backends with it, move
 * its time, and play the operator where the port has no call for that.
 */
export interface BackendHarness {
  /**
   * Called more than once in some tests. The backends it gives must share one store, since a
   * recovery code issued through one signs in through another, yet each needs its own session,
   * since two guests can be signed in side by side.
   */
  initialize: InitializeBackend;
  /**
   * Runs after every backend the test opened has been disposed, so it can take the service down
   * without a client still attached.
   */
  cleanup(): Promise<void>;
  /** Seconds a reward ticket waits before it can be credited, and the credits a day allowed. */
  rewards: { minSeconds: number; dailyLimit: number };
  /** Lets that much time pass for the service (a clock moved, or a real wait). */
  passTime(ms: number): Promise<void>;
  /** Coins credited to a record as an operator would, for tests that need a rich player. */
  grant(uid: string, amount: number): Promise<void>;
  /** Answers a gift request (by its redeem's id) as the operator does, through its store. */
  answerGift(uid: string, changeId: string, action: GiftAction): Promise<void>;
}

/** Collects what a stream delivers, so a test can wait for it. */
export interface Recorder<T> {
  /**
   * In order of arrival, with repeats kept: the length counts the emissions, and the tests wait on
   * it.
   */
  readonly values: T[];
  readonly errors: Error[];
  next(value: T): void;
  error(e: Error): void;
  /**
   * Not readonly, because the subscription needs `next` and `error` before it can return its own
   * end: the watch helpers put the real function here afterwards.
   */
  stop: Unsubscribe;
}

/**
 * The callbacks close over the two arrays and use no `this`, so `rec.next` and `rec.error` can be
 * handed to a subscription as plain functions.
 */
export function recorder<T>(): Recorder<T> {
  const values: T[] = [];
  const errors: Error[] = [];
  return {
    values,
    errors,
    next: (value) => values.push(value),
    error: (e) => errors.push(e),
    stop: () => {},
  };
}

/** Waits for a condition that a service reaches asynchronously (network, socket, microtask). */
export function until(condition: () => boolean, timeout = 5_000): Promise<void> {
  // Vitest runs the callback again every 5 ms for as long as it throws, and rejects with the last
  // error once the timeout is over. It shows that a state was reached, not that nothing follows,
  // so tests that expect silence also watch a second stream.
  return vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet');
    },
    { timeout, interval: 5 },
  );
}

/**
 * Returns without waiting for the first snapshot: a test awaits `until` before it reads `values`.
 * A refused watch does not throw here but shows up in `errors`.
 */
export function watchRecord(backend: Backend, uid: string): Recorder<RecordSnapshot> {
  const rec = recorder<RecordSnapshot>();
  rec.stop = backend.users.watch(uid, rec.next, rec.error);
  return rec;
}

/**
 * Stays synchronous so that a test can look at `values` straight after the subscription, before
 * any microtask has run.
 */
export function watchAuth(backend: Backend): Recorder<AuthUser | null> {
  const rec = recorder<AuthUser | null>();
  rec.stop = backend.auth.onAuthStateChanged(rec.next, rec.error);
  return rec;
}

/**
 * How a call ended: 'resolved', the code of a refusal it answered ({ok: false, code}), or
 * 'rejected: ' and the code of the BackendError it rejected with.
 */
export async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    const outcome = (await call) as { ok?: unknown; code?: unknown } | undefined;
    // Only an `ok` that is exactly false counts as a refusal. {ok: false, code: 'not-found'} gives
    // 'not-found'; {ok: true} gives 'resolved', and so does the undefined that a successful
    // `create` resolves with.
    return outcome?.ok === false ? String(outcome.code) : 'resolved';
  } catch (e) {
    // The prefix keeps a thrown refusal apart from an answered one: a test that expects
    // 'not-found' from `apply` fails on 'rejected: not-found'. An error of another class,
    // AuthError included, takes the second form with its full text.
    return e instanceof BackendError
      ? `rejected: ${e.code}`
      : `rejected, not a BackendError: ${String(e)}`;
  }
}

/** The code a call rejected with; for the calls whose refusals are thrown (create). */
export async function rejectionOf(call: Promise<unknown>): Promise<string> {
  const code = await codeOf(call);
  // 'rejected: already-exists' becomes 'already-exists'. Other results pass through whole, so a
  // `create` that unexpectedly succeeds shows as 'resolved', and a foreign error keeps its text
  // because "rejected, not" lacks the colon of the prefix.
  return code.startsWith('rejected: ') ? code.slice('rejected: '.length) : code;
}

/**
 * The balances in order of arrival, with null for a snapshot without a record: absent, then 500,
 * then 450 reads [null, 500, 450].
 */
const coins = (snapshots: RecordSnapshot[]) =>
  snapshots.map((s) => (s.exists ? s.data?.coin : null));

/**
 * Each call draws a new id and is therefore a new change, even with equal contents. A test of a
 * retry has to keep the object and send it again; calling the maker twice would charge twice.
 */
const change = {
  charge: (): Change => ({ id: newChangeId(), kind: 'charge' }),
  reward: (ticket: string): Change => ({ id: newChangeId(), kind: 'reward', ticket }),
  payout: (card: string): Change => ({ id: newChangeId(), kind: 'payout', card }),
  redeem: (brand: 'Amazon' | 'Steam'): Change => ({
    id: newChangeId(),
    kind: 'redeem',
    brand,
    email: 'player@example.com',
  }),
};

/**
 * Only registers the suite, so an adapter's test file calls it while Vitest is collecting tests.
 * `makeHarness` is not run until a test starts, and then once per test.
 */
export function runBackendContract(name: string, makeHarness: () => Promise<BackendHarness>) {
  describe(`Backend contract: ${name}`, () => {
    let harness: BackendHarness;
    // Every backend the running test has opened, filled by `start` and emptied after the test, so
    // tests need no clean-up of their own even when an assertion fails halfway.
    const open: Backend[] = [];

    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(async () => {
      // `splice(0)` hands over the whole list and leaves it empty, so the next test does not
      // dispose these again. Clients go first and the harness after them, since the harness may
      // own the service they are connected to.
      for (const backend of open.splice(0)) backend.dispose();
      await harness.cleanup();
    });

    const start = async () => {
      const backend = await harness.initialize();
      open.push(backend);
      return backend;
    };

    /** A signed-in guest with a fresh record of 500. */
    const guest = async () => {
      // The order matters: `create` needs a signed-in user, and awaiting it means that a watch
      // opened later starts with the balance of 500 rather than with a missing record.
      const backend = await start();
      const { user } = await backend.auth.signInAnonymously();
      await backend.users.create(user.uid, { coin: 500 });
      return { backend, uid: user.uid };
    };

    describe('auth', () => {
      it('emits the current user at once on subscription, never inside the call', async () => {
        const backend = await start();
        expect(backend.auth.currentUser).toBeNull();
        const auth = watchAuth(backend);
        // No await stands between the subscription and this check, so an adapter that calls `next`
        // inside `onAuthStateChanged` fails here. Callers may rely on having the unsubscribe
        // function before the first value arrives.
        expect(auth.values).toEqual([]);
        await until(() => auth.values.length === 1);
        expect(auth.values).toEqual([null]);
      });

      it('emits once per sign-in and sign-out, and currentUser follows', async () => {
        const backend = await start();
        const auth = watchAuth(backend);
        await until(() => auth.values.length === 1);

        const first = (await backend.auth.signInAnonymously()).user;
        // Read as soon as the sign-in resolves, without waiting for the stream: `currentUser` has
        // to be up to date by then, whether or not the emission has been delivered.
        expect(backend.auth.currentUser?.uid).toBe(first.uid);
        await until(() => auth.values.length === 2);

        await backend.auth.signOut();
        expect(backend.auth.currentUser).toBeNull();
        await until(() => auth.values.length === 3);

        const second = (await backend.auth.signInAnonymously()).user;
        await until(() => auth.values.length === 4);

        expect(second.uid).not.toBe(first.uid);
        // Four values for the subscription, a sign-in, a sign-out and a second sign-in. A repeated
        // emission for one of these steps would shift the list and fail the comparison.
        expect(auth.values.map((u) => u?.uid ?? null)).toEqual([null, first.uid, null, second.uid]);
        expect(auth.errors).toEqual([]);

        // A subscription opened late starts with the user of that moment and is not given the
        // earlier sign-ins.
        const late = watchAuth(backend);
        await until(() => late.values.length === 1);
        expect(late.values[0]?.uid).toBe(second.uid);
      });

      it('stops emitting to an ended subscription', async () => {
        const backend = await start();
        const ended = watchAuth(backend);
        // The second stream gives the silence of the first a meaning: once it has its second
        // value, the sign-in has been delivered, and the ended one still holds only its first
        // null.
        const witness = watchAuth(backend);
        await until(() => ended.values.length === 1 && witness.values.length === 1);
        ended.stop();
        await backend.auth.signInAnonymously();
        await until(() => witness.values.length === 2);
        expect(ended.values).toEqual([null]);
      });

      it('refuses every record call after sign-out as unauthenticated', async () => {
        const { backend, uid } = await guest();
        await backend.auth.signOut();
        // One refusal takes three routes: `create` rejects, `apply` and `rewardTicket` answer it
        // as an outcome, and a watch passes it to its error callback. The choice between
        // `rejectionOf` and `codeOf` pins which route a call uses.
        expect(await rejectionOf(backend.users.create(uid, { coin: 500 }))).toBe('unauthenticated');
        expect(await codeOf(backend.users.apply(uid, change.charge()))).toBe('unauthenticated');
        expect(await codeOf(backend.users.rewardTicket(uid))).toBe('unauthenticated');
        const watch = watchRecord(backend, uid);
        await until(() => watch.errors.length === 1);
        expect(watch.errors[0]).toMatchObject({ name: 'BackendError', code: 'unauthenticated' });
        expect(watch.values).toEqual([]);
      });
    });

    describe('create', () => {
      it('creates the record once, as exactly {"coin": 500}', async () => {
        const { backend, uid } = await guest();
        expect(await rejectionOf(backend.users.create(uid, { coin: 500 }))).toBe('already-exists');
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        // A partial match, because a snapshot may also carry a `seq`. The array still has to hold
        // exactly one snapshot.
        expect(watch.values).toMatchObject([{ exists: true, data: { coin: 500 } }]);
      });

      it.each<[string, unknown]>([
        ['another balance', { coin: 501 }],
        ['a gift already set', { coin: 500, gift: 'Steam' }],
        ['the balance as text', { coin: '500' }],
        ['no balance', {}],
        ['an array', [500]],
      ])('refuses %s as invalid-argument and writes nothing', async (_, data) => {
        const backend = await start();
        const { user } = await backend.auth.signInAnonymously();
        // The cast lets values through that the type forbids, such as a balance given as text, so
        // that the check at run time is what gets tested.
        const refused = backend.users.create(user.uid, data as UserRecord);
        expect(await rejectionOf(refused)).toBe('invalid-argument');
        const watch = watchRecord(backend, user.uid);
        await until(() => watch.values.length === 1);
        expect(watch.values).toEqual([{ exists: false }]);
      });

      it("refuses another user's record as permission-denied", async () => {
        const backend = await start();
        const other = (await backend.auth.signInAnonymously()).user.uid;
        // A new anonymous sign-in after this makes another account, so `other` is a real uid that
        // the session no longer owns. No record exists under it, so ownership alone must decide
        // the answer.
        await backend.auth.signOut();
        await backend.auth.signInAnonymously();
        expect(await rejectionOf(backend.users.create(other, { coin: 500 }))).toBe(
          'permission-denied',
        );
      });
    });

    describe('watch', () => {
      it('gives a snapshot at once, after the creation and after every change', async () => {
        const backend = await start();
        const { uid } = (await backend.auth.signInAnonymously()).user;
        // Opened before the record exists, so the stream covers its whole life: absent, created
        // with 500, then 450 and 400 after two charges of 50, four snapshots in all.
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values[0]).toEqual({ exists: false });

        await backend.users.create(uid, { coin: 500 });
        await backend.users.apply(uid, change.charge());
        await backend.users.apply(uid, change.charge());
        await until(() => watch.values.length === 4);
        expect(coins(watch.values)).toEqual([null, 500, 450, 400]);
        expect(watch.errors).toEqual([]);
        // Where the backend numbers its records, every snapshot is newer than the one before.
        const seqs = watch.values.slice(1).map((v) => v.seq);
        // Sorts a copy, since `sort` works in place and would otherwise compare the list with
        // itself. The first snapshot was cut off because an absent record has no number; an
        // adapter that does not number its records skips both checks.
        if (seqs[0] !== undefined)
          expect(seqs).toEqual([...seqs].sort((a, b) => Number(a) - Number(b)));
        // Sorting alone would accept equal neighbours such as 1, 2, 2. Three distinct numbers
        // together with the sorted order make the sequence strictly rising.
        if (seqs[0] !== undefined) expect(new Set(seqs).size).toBe(3);
      });

      it('serves several watches of one record, and an ended watch gets nothing more', async () => {
        const { backend, uid } = await guest();
        const [a, b, ended] = [0, 1, 2].map(() => watchRecord(backend, uid)) as [
          Recorder<RecordSnapshot>,
          Recorder<RecordSnapshot>,
          Recorder<RecordSnapshot>,
        ];
        // All three must have their first snapshot before one is stopped; otherwise the ended
        // watch might hold none, and the closing check for exactly [500] would depend on timing.
        await until(() => [a, b, ended].every((w) => w.values.length === 1));
        ended.stop();
        await backend.users.apply(uid, change.charge());
        await backend.users.apply(uid, change.charge());
        await until(() => a.values.length === 3 && b.values.length === 3);
        expect(coins(a.values)).toEqual([500, 450, 400]);
        expect(coins(b.values)).toEqual([500, 450, 400]);
        expect(coins(ended.values)).toEqual([500]);
      });

      it("refuses another user's record with a permission-denied error", async () => {
        const { backend, uid: other } = await guest();
        await backend.auth.signOut();
        await backend.auth.signInAnonymously();
        const watch = watchRecord(backend, other);
        await until(() => watch.errors.length === 1);
        expect(watch.errors[0]).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
        expect(watch.values).toEqual([]);
      });
    });

    describe('changes', () => {
      it('takes 50 for a charge and answers the card it sold', async () => {
        const { backend, uid } = await guest();
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        // Kept in a variable because the card that is sold carries the id of this very change,
        // which is compared below and which a later payout would name.
        const charge = change.charge();
        const outcome = await backend.users.apply(uid, charge);
        expect(outcome).toMatchObject({
          ok: true,
          applied: true,
          record: { coin: 450 },
          card: { id: charge.id, seed: expect.stringMatching(/^[0-9a-f]{32}$/) },
        });
        await until(() => watch.values.length === 2);
        expect(watch.values[1]).toMatchObject({ exists: true, data: { coin: 450 } });
      });

      it('applies a change once however often its id is sent, in any letter case', async () => {
        const { backend, uid } = await guest();
        const charge = change.charge();
        const first = await backend.users.apply(uid, charge);
        expect(first).toMatchObject({ ok: true, applied: true, record: { coin: 450 } });
        const again = await backend.users.apply(uid, { ...charge });
        // The same UUID in capitals is the same change. An adapter that compared ids as plain text
        // would take another 50 here.
        const upper = await backend.users.apply(uid, { ...charge, id: charge.id.toUpperCase() });
        for (const retry of [again, upper]) {
          expect(retry).toMatchObject({ ok: true, applied: false, record: { coin: 450 } });
          // A retried charge answers the same card.
          expect(retry.ok && retry.card).toEqual(first.ok && first.card);
        }
        await backend.users.apply(uid, change.charge());
        // A retry answers with the record as it stands now, not as it was after the first
        // application: 500 less two charges is 400, although the first answer said 450.
        expect(await backend.users.apply(uid, charge)).toMatchObject({
          applied: false,
          record: { coin: 400 },
        });
      });

      it('refuses an id used for another change, or by another user, as already-exists', async () => {
        const { backend, uid } = await guest();
        const charge = change.charge();
        await backend.users.apply(uid, charge);
        // `id` comes after the spread and so replaces the fresh one. The guest has only 450 of the
        // 100,000 coins a gift costs, so the expected 'already-exists' also pins the order of the
        // checks: the id is looked at before the balance.
        const redeem = { ...change.redeem('Steam'), id: charge.id };
        expect(await codeOf(backend.users.apply(uid, redeem))).toBe('already-exists');

        await backend.auth.signOut();
        const { user } = await backend.auth.signInAnonymously();
        await backend.users.create(user.uid, { coin: 500 });
        // Ids are unique across users, not per record. This user has its own record with enough
        // coins, so nothing but the reused id can cause the refusal, and the balance checked at
        // the end is still 500.
        expect(await codeOf(backend.users.apply(user.uid, charge))).toBe('already-exists');
        expect(
          await codeOf(backend.users.apply(user.uid, { ...charge, id: charge.id.toUpperCase() })),
        ).toBe('already-exists');
        const watch = watchRecord(backend, user.uid);
        await until(() => watch.values.length === 1);
        expect(watch.values[0]).toMatchObject({ data: { coin: 500 } });
      });

      it('never takes the balance below 0', async () => {
        const { backend, uid } = await guest();
        // Ten charges of 50 use up the 500 exactly, so the last of them must still succeed at a
        // balance of 50, and the eleventh meets 0.
        for (let i = 0; i < 10; i += 1) await backend.users.apply(uid, change.charge());
        expect(await codeOf(backend.users.apply(uid, change.charge()))).toBe(
          'insufficient-balance',
        );
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values[0]).toMatchObject({ exists: true, data: { coin: 0 } });
      });

      it('redeems 100,000 coins for a gift and keeps the brand', async () => {
        const { backend, uid } = await guest();
        expect(await codeOf(backend.users.apply(uid, change.redeem('Steam')))).toBe(
          'insufficient-balance',
        );
        // 500 + 99,500 is exactly 100,000, so the redeem must be allowed at the limit itself and
        // leave 0.
        await harness.grant(uid, 99_500);
        const redeemed = await backend.users.apply(uid, change.redeem('Amazon'));
        expect(redeemed).toMatchObject({
          ok: true,
          applied: true,
          record: { coin: 0, gift: 'Amazon' },
        });
        // Just enough for one more charge, which shows that a later change of the balance leaves
        // `gift` in place.
        await harness.grant(uid, 50);
        expect(await backend.users.apply(uid, change.charge())).toMatchObject({
          applied: true,
          record: { coin: 0, gift: 'Amazon' },
        });
      });

      describe('gift requests', () => {
        /** A player who redeemed once, following its record and its requests, as the app does. */
        const requester = async () => {
          const { backend, uid } = await guest();
          await harness.grant(uid, 99_500);
          const redeem = change.redeem('Steam');
          expect(await backend.users.apply(uid, redeem)).toMatchObject({ ok: true });
          const record = watchRecord(backend, uid);
          const requests = recorder<readonly PlayerGift[]>();
          requests.stop = backend.users.watchRequests(uid, requests.next, requests.error);
          // At least one value each, not exactly one: how often the list is delivered at first is
          // not part of the promise. The redeem was applied before either watch opened, so the
          // first list already has the request.
          await until(() => requests.values.length >= 1 && record.values.length >= 1);
          return { backend, uid, id: redeem.id, record, requests };
        };
        // The latest delivery, or undefined before the first one. The gift tests compare this
        // instead of whole histories, so an adapter may send a list more often than it changes.
        const last = <T>(r: Recorder<T>) => r.values[r.values.length - 1];

        it('follows its own requests live: pending, then sent with its code', async () => {
          const { uid, id, record, requests } = await requester();
          expect(last(requests)).toEqual([
            { id, brand: 'Steam', at: expect.any(Number), status: 'pending' },
          ]);
          await harness.answerGift(uid, id, { kind: 'fulfil', code: 'STEAM-AB12' });
          // Matches on the status rather than on a count, and allows 10 seconds instead of 5,
          // since the answer is given in the operator's store and not through this backend.
          await until(() => last(requests)?.[0]?.status === 'fulfilled', 10_000);
          expect(last(requests)).toEqual([
            { id, brand: 'Steam', at: expect.any(Number), status: 'fulfilled', code: 'STEAM-AB12' },
          ]);
          // The record stays exactly {coin, gift}: the code is the request's alone.
          await harness.grant(uid, 50);
          // The redeem left 0, so a balance of 50 can only come from the grant made after the
          // answer. The snapshot compared next is thus later than the fulfilment, and the strict
          // comparison fails if the code had reached the record.
          await until(() => last(record)?.data?.coin === 50);
          expect(last(record)?.data).toEqual({ coin: 50, gift: 'Steam' });
        });

        it('shows a refused request with its reason, and the coins back in the record', async () => {
          const { uid, id, record, requests } = await requester();
          await harness.answerGift(uid, id, {
            kind: 'refuse',
            reason: 'address bounced',
            refund: true,
          });
          await until(() => last(requests)?.[0]?.status === 'refused', 10_000);
          expect(last(requests)).toEqual([
            {
              id,
              brand: 'Steam',
              at: expect.any(Number),
              status: 'refused',
              reason: 'address bounced',
              refunded: true,
            },
          ]);
          // The request and the record arrive on separate streams with no promised order between
          // them, so each is awaited by itself. The refund takes the balance from 0 back to
          // 100,000, while `gift` still names the brand.
          await until(() => last(record)?.data?.coin === 100_000, 10_000);
          expect(last(record)?.data).toEqual({ coin: 100_000, gift: 'Steam' });
        });

        it("refuses a watch of another user's requests", async () => {
          const backend = await start();
          const other = (await backend.auth.signInAnonymously()).user.uid;
          await backend.auth.signOut();
          await backend.auth.signInAnonymously();
          const watch = recorder<readonly PlayerGift[]>();
          watch.stop = backend.users.watchRequests(other, watch.next, watch.error);
          await until(() => watch.errors.length === 1);
          expect(watch.errors[0]).toMatchObject({ code: 'permission-denied' });
          expect(watch.values).toEqual([]);
        });
      });

      it.each<[string, (id: string) => unknown]>([
        ['a payout of an amount', (id) => ({ id, kind: 'payout', amount: 2000 })],
        ['a payout with an amount', (id) => ({ id, kind: 'payout', card: id, amount: 1 })],
        ['an unknown kind', (id) => ({ id, kind: 'bonus' })],
        ['a reward without a ticket', (id) => ({ id, kind: 'reward' })],
        ['an id that is no UUID', () => ({ id: 'one', kind: 'charge' })],
        [
          'a gift of an unknown brand',
          (id) => ({ id, kind: 'redeem', brand: 'Apple', email: 'a@b.co' }),
        ],
        ['a gift without an address', (id) => ({ id, kind: 'redeem', brand: 'Steam', email: '' })],
      ])('refuses %s as invalid-argument and leaves the balance', async (_, make) => {
        const { backend, uid } = await guest();
        // Each case gets a valid new id, except the one that tests the id, so the single flaw it
        // describes is what causes the refusal. The cast carries the malformed change past the
        // type.
        const refused = backend.users.apply(uid, make(newChangeId()) as Change);
        expect(await codeOf(refused)).toBe('invalid-argument');
        // The following charge serves as the balance check: 450 is 500 less this one charge, so
        // the refused change moved nothing.
        expect(await backend.users.apply(uid, change.charge())).toMatchObject({
          record: { coin: 450 },
        });
      });

      it('refuses a change to a missing record as not-found and creates nothing', async () => {
        const backend = await start();
        // Signed in but without `create`, so the account is valid and only the record is missing.
        // The watch at the end confirms that neither call brought one into being.
        const { uid } = (await backend.auth.signInAnonymously()).user;
        expect(await codeOf(backend.users.apply(uid, change.charge()))).toBe('not-found');
        expect(await codeOf(backend.users.rewardTicket(uid))).toBe('not-found');
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values).toEqual([{ exists: false }]);
      });

      it("refuses a change to another user's record as permission-denied", async () => {
        const { backend, uid: other } = await guest();
        await backend.auth.signOut();
        await backend.auth.signInAnonymously();
        expect(await codeOf(backend.users.apply(other, change.charge()))).toBe('permission-denied');
        expect(await codeOf(backend.users.rewardTicket(other))).toBe('permission-denied');
      });
    });

    describe('cards', () => {
      it('pays a card what its seed draws, once, and refuses a losing one', async () => {
        const { backend, uid } = await guest();
        let coin = 500;
        // Three cards cost 150, so the 500 coins are enough even if none of them wins. Which
        // branch runs depends on the seeds the service gives out.
        for (let n = 0; n < 3; n += 1) {
          const bought = await backend.users.apply(uid, change.charge());
          if (!bought.ok || !bought.card) throw new Error('no card');
          coin -= 50;
          // The prize is worked out here from the seed with the shared rules, and the service has
          // to reach the same result. The payout itself names only the card, never an amount.
          const { prize } = drawSeed(bought.card.seed);
          const paid = await backend.users.apply(uid, change.payout(bought.card.id));
          if (prize === undefined)
            expect(paid).toMatchObject({ ok: false, code: 'failed-precondition' });
          else {
            // Tracks the expected balance through all rounds: with a prize p on the first card it
            // is 500 - 50 + p, and the next charge starts from there. A losing card leaves it as
            // the charge left it.
            coin += prize;
            expect(paid).toMatchObject({ ok: true, applied: true, record: { coin } });
          }
          // However it went, a second payout of the card pays nothing.
          expect(await codeOf(backend.users.apply(uid, change.payout(bought.card.id)))).toBe(
            'failed-precondition',
          );
        }
      });

      it("refuses a payout of a card never bought, or of another user's card", async () => {
        const { backend, uid } = await guest();
        const bought = await backend.users.apply(uid, change.charge());
        const card = bought.ok ? bought.card?.id : undefined;
        expect(await codeOf(backend.users.apply(uid, change.payout(newChangeId())))).toBe(
          'failed-precondition',
        );
        await backend.auth.signOut();
        const { user } = await backend.auth.signInAnonymously();
        // The second user needs a record of its own, or the payout could be refused as 'not-found'
        // before the ownership of the card is looked at.
        await backend.users.create(user.uid, { coin: 500 });
        expect(await codeOf(backend.users.apply(user.uid, change.payout(card ?? '')))).toBe(
          'failed-precondition',
        );
      });
    });

    describe('rewards', () => {
      it('credits 250 against a ticket once it is due, and once only', async () => {
        const { backend, uid } = await guest();
        // Taken before the request, so it cannot be later than the moment of issue. With a wait of
        // 5 seconds, `notBefore` must be at least `before` + 5000 ms.
        const before = Date.now();
        const issued = await backend.users.rewardTicket(uid);
        if (!issued.ok) throw new Error(issued.message);
        expect(issued.ticket).toMatch(/^[0-9a-f]{32}$/);
        expect(issued.notBefore).toBeGreaterThanOrEqual(before + harness.rewards.minSeconds * 1000);
        // Sent at once, as after a video shorter than the wait: held until due, not refused.
        const reward = change.reward(issued.ticket);
        // Deliberately not awaited: the call stays pending until the ticket is due, and time
        // passes only on the next line. Awaiting it here would wait forever on a clock that moves
        // only when told to.
        const early = backend.users.apply(uid, reward);
        await harness.passTime(harness.rewards.minSeconds * 1000);
        expect(await early).toMatchObject({ ok: true, applied: true, record: { coin: 750 } });
        // The same object again is a retry and is answered with ok but not applied. The check
        // after it puts the same ticket into a new change, which is a second credit and is
        // refused.
        expect(await backend.users.apply(uid, reward)).toMatchObject({ ok: true, applied: false });
        expect(await codeOf(backend.users.apply(uid, change.reward(issued.ticket)))).toBe(
          'failed-precondition',
        );
      });

      it("refuses a ticket never issued, another user's ticket, and tickets past the day's credits", async () => {
        const { backend, uid } = await guest();
        const limit = harness.rewards.dailyLimit;
        // Open tickets never outnumber the credits left today: the one past them is refused.
        const tickets: string[] = [];
        const issues = [];
        // Runs one time more than the limit: with a limit of 3 there are four requests, answered
        // with three tickets and one 'resource-exhausted'.
        for (let i = 0; i <= limit; i += 1) {
          const issued = await backend.users.rewardTicket(uid);
          issues.push(issued.ok ? 'issued' : issued.code);
          if (issued.ok) tickets.push(issued.ticket);
        }
        expect(issues).toEqual([...Array(limit).fill('issued'), 'resource-exhausted']);
        // One wait covers every ticket, as all of them were issued before it.
        await harness.passTime(harness.rewards.minSeconds * 1000);
        // Has the 32 hex digits of a real ticket, so it is refused for not having been issued and
        // not as malformed, which would be 'invalid-argument'.
        expect(await codeOf(backend.users.apply(uid, change.reward('0'.repeat(32))))).toBe(
          'failed-precondition',
        );
        const codes = [];
        for (const ticket of tickets)
          codes.push(await codeOf(backend.users.apply(uid, change.reward(ticket))));
        expect(codes).toEqual(Array(limit).fill('resolved'));
        // The day's credits used up, no ticket is left to be had.
        const after = await backend.users.rewardTicket(uid);
        expect(after.ok ? 'issued' : after.code).toBe('resource-exhausted');

        await backend.auth.signOut();
        const { user } = await backend.auth.signInAnonymously();
        await backend.users.create(user.uid, { coin: 500 });
        expect(
          await codeOf(backend.users.apply(user.uid, change.reward(tickets.at(-1) ?? ''))),
        ).toBe('failed-precondition');
      });
    });

    describe('recovery codes', () => {
      const refusalOf = (run: Promise<unknown>) =>
        run.then(
          () => 'resolved',
          (e: { code?: string }) => e.code,
        );

      it('sign the same user in again, once; a new code ends the one before', async () => {
        const { backend, uid } = await guest();
        // Makes the balance 500 + 950 = 1450, which a newly created record cannot have, so finding
        // it after the recovery proves that the old record came back.
        await harness.grant(uid, 950);
        expect(await backend.recovery.status(uid)).toEqual({ ok: true, saved: false });
        const replaced = await backend.recovery.issue(uid);
        const code = await backend.recovery.issue(uid);
        if (!replaced.ok || !code.ok) throw new Error('no code');
        // Twenty digits and capitals, with I, L, O and U left out of the set.
        expect(code.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{20}$/);
        expect(await backend.recovery.status(uid)).toEqual({ ok: true, saved: true });
        await backend.auth.signOut();

        // A second backend on the same harness stands for another device: it shares the store with
        // the first but has no session to restore.
        const other = await start();
        // `refusalOf` is used here because these refusals are AuthErrors, which `codeOf` would
        // report as foreign errors.
        expect(await refusalOf(other.auth.signInWithRecoveryCode(replaced.code))).toBe(
          'failed-precondition',
        );
        const { user } = await other.auth.signInWithRecoveryCode(code.code);
        expect(user.uid).toBe(uid);
        expect(other.auth.currentUser?.uid).toBe(uid);
        const record = watchRecord(other, uid);
        // Waits for any snapshot that has a record rather than for the first one, so an earlier
        // one without a record does not end the test.
        await until(() => record.values.some((s) => s.exists));
        expect(record.values.find((s) => s.exists)?.data).toEqual({ coin: 1450 });
        record.stop();
        // Signing in used the code up, so the guest no longer holds one that works and would have
        // to ask for another.
        expect(await other.recovery.status(uid)).toEqual({ ok: true, saved: false });
        // Signing out first makes the last check count: after the refused second use,
        // `currentUser` must still be null.
        await other.auth.signOut();
        expect(await refusalOf(other.auth.signInWithRecoveryCode(code.code))).toBe(
          'failed-precondition',
        );
        expect(other.auth.currentUser).toBeNull();
      });

      it('refuse a malformed code and a wrong one, and another user asking', async () => {
        const backend = await start();
        expect(await refusalOf(backend.auth.signInWithRecoveryCode('not a code'))).toBe(
          'invalid-argument',
        );
        // Four groups of five make twenty allowed characters, and the dashes between them are
        // accepted. The code is therefore well formed and merely belongs to nobody, hence a
        // different refusal from the one above.
        expect(
          await refusalOf(backend.auth.signInWithRecoveryCode('ZZZZZ-ZZZZZ-ZZZZZ-ZZZZY')),
        ).toBe('permission-denied');
        expect(backend.auth.currentUser).toBeNull();
        const { uid } = await guest();
        // Each `guest` call opens its own backend, so both users stay signed in at once, and the
        // stranger asks with a valid session and a record of its own.
        const { backend: stranger } = await guest();
        expect(await stranger.recovery.issue(uid)).toMatchObject({
          ok: false,
          code: 'permission-denied',
        });
      });
    });
  });
}
