/**
 * What every Backend adapter promises, checked through the port alone. Each adapter's test file
 * runs it with a harness that brings up a fresh, signed-out backend per test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthUser,
  type Backend,
  BackendError,
  type Change,
  type InitializeBackend,
  newChangeId,
  type RecordSnapshot,
  type Unsubscribe,
  type UserRecord,
} from './backend';

export interface BackendHarness {
  initialize: InitializeBackend;
  cleanup(): Promise<void>;
}

/** Collects what a stream delivers, so a test can wait for it. */
export interface Recorder<T> {
  readonly values: T[];
  readonly errors: Error[];
  next(value: T): void;
  error(e: Error): void;
  stop: Unsubscribe;
}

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
  return vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet');
    },
    { timeout, interval: 5 },
  );
}

export function watchRecord(backend: Backend, uid: string): Recorder<RecordSnapshot> {
  const rec = recorder<RecordSnapshot>();
  rec.stop = backend.users.watch(uid, rec.next, rec.error);
  return rec;
}

export function watchAuth(backend: Backend): Recorder<AuthUser | null> {
  const rec = recorder<AuthUser | null>();
  rec.stop = backend.auth.onAuthStateChanged(rec.next, rec.error);
  return rec;
}

/** The code a rejected call failed with, or 'resolved'. */
export async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'resolved';
  } catch (e) {
    return e instanceof BackendError ? e.code : `not a BackendError: ${String(e)}`;
  }
}

const coins = (snapshots: RecordSnapshot[]) =>
  snapshots.map((s) => (s.exists ? s.data?.coin : null));

const change = {
  charge: (): Change => ({ id: newChangeId(), kind: 'charge' }),
  reward: (): Change => ({ id: newChangeId(), kind: 'reward' }),
  payout: (amount: number): Change => ({ id: newChangeId(), kind: 'payout', amount }),
  redeem: (brand: 'Amazon' | 'Steam'): Change => ({
    id: newChangeId(),
    kind: 'redeem',
    brand,
    email: 'player@example.com',
  }),
};

export function runBackendContract(name: string, makeHarness: () => Promise<BackendHarness>) {
  describe(`Backend contract: ${name}`, () => {
    let harness: BackendHarness;
    const open: Backend[] = [];

    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(async () => {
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
        expect(auth.values).toEqual([]);
        await until(() => auth.values.length === 1);
        expect(auth.values).toEqual([null]);
      });

      it('emits once per sign-in and sign-out, and currentUser follows', async () => {
        const backend = await start();
        const auth = watchAuth(backend);
        await until(() => auth.values.length === 1);

        const first = (await backend.auth.signInAnonymously()).user;
        expect(backend.auth.currentUser?.uid).toBe(first.uid);
        await until(() => auth.values.length === 2);

        await backend.auth.signOut();
        expect(backend.auth.currentUser).toBeNull();
        await until(() => auth.values.length === 3);

        const second = (await backend.auth.signInAnonymously()).user;
        await until(() => auth.values.length === 4);

        expect(second.uid).not.toBe(first.uid);
        expect(auth.values.map((u) => u?.uid ?? null)).toEqual([null, first.uid, null, second.uid]);
        expect(auth.errors).toEqual([]);

        const late = watchAuth(backend);
        await until(() => late.values.length === 1);
        expect(late.values[0]?.uid).toBe(second.uid);
      });

      it('stops emitting to an ended subscription', async () => {
        const backend = await start();
        const ended = watchAuth(backend);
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
        expect(await codeOf(backend.users.create(uid, { coin: 500 }))).toBe('unauthenticated');
        expect(await codeOf(backend.users.apply(uid, change.reward()))).toBe('unauthenticated');
        const watch = watchRecord(backend, uid);
        await until(() => watch.errors.length === 1);
        expect(watch.errors[0]).toMatchObject({ name: 'BackendError', code: 'unauthenticated' });
        expect(watch.values).toEqual([]);
      });
    });

    describe('create', () => {
      it('creates the record once, as exactly {"coin": 500}', async () => {
        const { backend, uid } = await guest();
        expect(await codeOf(backend.users.create(uid, { coin: 500 }))).toBe('already-exists');
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values).toEqual([{ exists: true, data: { coin: 500 } }]);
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
        const refused = backend.users.create(user.uid, data as UserRecord);
        expect(await codeOf(refused)).toBe('invalid-argument');
        const watch = watchRecord(backend, user.uid);
        await until(() => watch.values.length === 1);
        expect(watch.values).toEqual([{ exists: false }]);
      });

      it("refuses another user's record as permission-denied", async () => {
        const backend = await start();
        const other = (await backend.auth.signInAnonymously()).user.uid;
        await backend.auth.signOut();
        await backend.auth.signInAnonymously();
        expect(await codeOf(backend.users.create(other, { coin: 500 }))).toBe('permission-denied');
      });
    });

    describe('watch', () => {
      it('gives a snapshot at once, after the creation and after every change', async () => {
        const backend = await start();
        const { uid } = (await backend.auth.signInAnonymously()).user;
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values[0]).toEqual({ exists: false });

        await backend.users.create(uid, { coin: 500 });
        await backend.users.apply(uid, change.charge());
        await backend.users.apply(uid, change.reward());
        await until(() => watch.values.length === 4);
        expect(coins(watch.values)).toEqual([null, 500, 450, 700]);
        expect(watch.errors).toEqual([]);
      });

      it('serves several watches of one record, and an ended watch gets nothing more', async () => {
        const { backend, uid } = await guest();
        const [a, b, ended] = [0, 1, 2].map(() => watchRecord(backend, uid)) as [
          Recorder<RecordSnapshot>,
          Recorder<RecordSnapshot>,
          Recorder<RecordSnapshot>,
        ];
        await until(() => [a, b, ended].every((w) => w.values.length === 1));
        ended.stop();
        await backend.users.apply(uid, change.reward());
        await backend.users.apply(uid, change.charge());
        await until(() => a.values.length === 3 && b.values.length === 3);
        expect(coins(a.values)).toEqual([500, 750, 700]);
        expect(coins(b.values)).toEqual([500, 750, 700]);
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
      it.each<[string, () => Change, number]>([
        ['a charge takes 50', change.charge, 450],
        ['a reward adds 250', change.reward, 750],
        ['a payout adds its prize', () => change.payout(2000), 2500],
        ['the smallest payout adds 1', () => change.payout(1), 501],
      ])('%s', async (_, make, coin) => {
        const { backend, uid } = await guest();
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(await backend.users.apply(uid, make())).toEqual({ applied: true, record: { coin } });
        await until(() => watch.values.length === 2);
        expect(watch.values[1]).toEqual({ exists: true, data: { coin } });
      });

      it('applies a change once however often its id is sent', async () => {
        const { backend, uid } = await guest();
        const reward = change.reward();
        expect(await backend.users.apply(uid, reward)).toEqual({
          applied: true,
          record: { coin: 750 },
        });
        expect(await backend.users.apply(uid, { ...reward })).toEqual({
          applied: false,
          record: { coin: 750 },
        });
        await backend.users.apply(uid, change.charge());
        expect(await backend.users.apply(uid, reward)).toMatchObject({
          applied: false,
          record: { coin: 700 },
        });
      });

      it('never takes the balance below 0', async () => {
        const { backend, uid } = await guest();
        for (let i = 0; i < 10; i += 1) await backend.users.apply(uid, change.charge());
        expect(await codeOf(backend.users.apply(uid, change.charge()))).toBe(
          'insufficient-balance',
        );
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values[0]).toEqual({ exists: true, data: { coin: 0 } });
      });

      it('redeems 100,000 coins for a gift and keeps the brand', async () => {
        const { backend, uid } = await guest();
        expect(await codeOf(backend.users.apply(uid, change.redeem('Steam')))).toBe(
          'insufficient-balance',
        );
        for (let i = 0; i < 50; i += 1) await backend.users.apply(uid, change.payout(2000));
        const redeemed = await backend.users.apply(uid, change.redeem('Amazon'));
        expect(redeemed).toEqual({ applied: true, record: { coin: 500, gift: 'Amazon' } });
        expect(await backend.users.apply(uid, change.charge())).toEqual({
          applied: true,
          record: { coin: 450, gift: 'Amazon' },
        });
      });

      it.each<[string, (id: string) => unknown]>([
        ['a payout off the prize table', (id) => ({ id, kind: 'payout', amount: 49 })],
        ['an unknown kind', (id) => ({ id, kind: 'bonus' })],
        ['a caller-chosen reward', (id) => ({ id, kind: 'reward', amount: 1_000_000 })],
        ['an id that is no UUID', () => ({ id: 'one', kind: 'reward' })],
        [
          'a gift of an unknown brand',
          (id) => ({ id, kind: 'redeem', brand: 'Apple', email: 'a@b.co' }),
        ],
        ['a gift without an address', (id) => ({ id, kind: 'redeem', brand: 'Steam', email: '' })],
      ])('refuses %s as invalid-argument and leaves the balance', async (_, make) => {
        const { backend, uid } = await guest();
        const refused = backend.users.apply(uid, make(newChangeId()) as Change);
        expect(await codeOf(refused)).toBe('invalid-argument');
        expect(await backend.users.apply(uid, change.reward())).toMatchObject({
          record: { coin: 750 },
        });
      });

      it('refuses a change to a missing record as not-found and creates nothing', async () => {
        const backend = await start();
        const { uid } = (await backend.auth.signInAnonymously()).user;
        expect(await codeOf(backend.users.apply(uid, change.reward()))).toBe('not-found');
        const watch = watchRecord(backend, uid);
        await until(() => watch.values.length === 1);
        expect(watch.values).toEqual([{ exists: false }]);
      });

      it("refuses a change to another user's record as permission-denied", async () => {
        const { backend, uid: other } = await guest();
        await backend.auth.signOut();
        await backend.auth.signInAnonymously();
        expect(await codeOf(backend.users.apply(other, change.reward()))).toBe('permission-denied');
      });
    });
  });
}
