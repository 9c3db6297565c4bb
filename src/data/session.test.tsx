/*
 * Runs the signed-in user's session against an in-memory backend: what screens see of the record,
 * how changes and reward tickets are answered and logged, and what stops when the session ends.
 * Tests that need no screen take a session made by hand from `backendWith`; others mount probes
 * under the app's providers. The backend is driven through its `control`, `settle` lets pending
 * work finish, and results are read from the record, the ledger, the writes, the open watches or
 * the log. Holding snapshots back lets a test fix the order in which answers and snapshots arrive.
 */
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../platform/backend';
import { createMemoryBackend, type MemoryBackendOptions } from '../platform/memory';
import { logLines, Providers, quietLog, renderOnBackend, settle } from '../testing/backend';
import { useAds } from './admob';
import { useBackend } from './backend-context';
import { DatabaseService } from './database-service';
import { EarlyRecord } from './early-record';
import { applyRecordChange, type ChangeRequest, requestRewardTicket } from './record-changes';
import { UserSession } from './session';
import { useSession, useUserRecord } from './session-context';
import { SignIns, useSignIns } from './sign-ins';

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const UID = 'player';
/**
 * The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A backend and the session of UID on it, signed in or not, made outside React. */
async function backendWith(options: MemoryBackendOptions) {
  const memory = createMemoryBackend(options);
  const backend = await memory.initialize();
  // The session is for UID whatever the options say. With nobody signed in its `current` is false,
  // which gives the refusal tests a session without a user. Its `SignIns` has tracked nothing, so
  // the creation of a missing record has no sign-in to wait for.
  const session = new UserSession(backend, UID, new SignIns(backend));
  return { backend, session, control: memory.control };
}

/**
 * `seen` collects the balance of each render, repeats included, so a value shown only for a moment
 * leaves a trace that the final text would not. Renders while loading or without a record add
 * nothing.
 */
function RecordProbe({ seen }: { seen?: number[] }) {
  const record = useUserRecord();
  if (record.loading) return <p>loading</p>;
  const coin = record.snapshot.data?.coin;
  if (coin !== undefined) seen?.push(coin);
  return <p>{record.snapshot.exists ? `coin ${coin}` : 'no record'}</p>;
}

describe('useUserRecord', () => {
  it('is loading until the first snapshot, then follows every change until it ends', async () => {
    const { backend, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    // Held before the first render, so the watch opens without a snapshot and the probe has to
    // stay on loading.
    control.holdSnapshots();
    const { unmount } = render(
      <Providers backend={backend}>
        <RecordProbe />
      </Providers>,
    );
    await settle(control);
    expect(screen.getByText('loading')).toBeTruthy();

    act(() => control.release());
    await settle(control);
    expect(screen.getByText('coin 500')).toBeTruthy();

    act(() => control.setCoin(UID, 750));
    await settle(control);
    expect(screen.getByText('coin 750')).toBeTruthy();

    unmount();
    expect(control.watchers(UID)).toBe(0);
  });

  // Both probes read the one `LiveRecord` of the session, and `createMissingRecord` keeps its
  // first promise in `repair`, so a second call starts nothing. With no sign-in under way it
  // writes the 500 starting coins, which both probes then show.
  it('reports a record that does not exist, then creates it once however many screens follow it', async () => {
    const { control } = await renderOnBackend(
      <>
        <RecordProbe />
        <RecordProbe />
      </>,
      { signedIn: UID },
    );
    await settle(control);
    expect(screen.getAllByText('coin 500')).toHaveLength(2);
    expect(
      control.writes().map((w) => [w.op, w.uid, w.op === 'create' && w.data, w.outcome]),
    ).toEqual([['create', UID, { coin: 500 }, 'ok']]);
    expect(logLines()).toEqual([]);
  });

  // The last column is what the log should hold. `already-exists` means another writer made the
  // record, so the session returns silently; other errors are logged with `error: ` in front.
  // Neither is retried.
  it.each([
    ['someone created it first', new BackendError('already-exists', 'the record exists'), []],
    [
      'the store fails',
      new BackendError('unavailable', 'the service cannot be reached'),
      ['error: the service cannot be reached'],
    ],
  ])('creates a missing record only once: %s', async (_case, error, lines) => {
    const { control } = await renderOnBackend(<RecordProbe />, { signedIn: UID }, (c) =>
      c.failNextCreate(error),
    );
    await settle(control);
    expect(screen.getByText('no record')).toBeTruthy();
    expect(logLines()).toEqual(lines);
    // Later snapshots of the missing record try nothing more.
    act(() => control.setRecord(UID, null));
    await settle(control);
    await settle(control);
    // `repair` stays set after the failed attempt, so the further missing snapshot finds it there
    // and the count of creates stays at 1.
    expect(control.writes().filter((w) => w.op === 'create')).toHaveLength(1);
    expect(control.record(UID)).toBeUndefined();
  });

  it('keeps one watch for every screen that shows the record', async () => {
    const { control, unmount } = await renderOnBackend(
      <>
        <RecordProbe />
        <RecordProbe />
        <RecordProbe />
      </>,
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
    );
    expect(screen.getAllByText('coin 500')).toHaveLength(3);
    expect(control.watchers(UID)).toBe(1);
    unmount();
    expect(control.watchers(UID)).toBe(0);
  });

  it("shows a change's answer at once, and no older snapshot after it", async () => {
    const seen: number[] = [];
    const { session, control } = await renderOnBackend(<RecordProbe seen={seen} />, {
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    // From here the balance can move only through the answers to the changes: 500 to 450, then 450
    // to 400.
    control.holdSnapshots();
    await act(() => applyRecordChange(session(), { kind: 'charge' }));
    expect(screen.getByText('coin 450')).toBeTruthy();
    await act(() => applyRecordChange(session(), { kind: 'charge' }));
    expect(screen.getByText('coin 400')).toBeTruthy();
    // The held snapshots come late: the one of 450 is older than the answer of 400.
    act(() => control.release());
    await settle(control);
    expect(screen.getByText('coin 400')).toBeTruthy();
    // Keeps a value only where it differs from the one before, which folds repeated renders: 500,
    // 500, 450, 400 becomes 500, 450, 400. Had the late snapshot of 450 been shown, even briefly,
    // a second 450 would follow the 400.
    expect(seen.filter((coin, i) => coin !== seen[i - 1])).toEqual([500, 450, 400]);
  });
});

describe('applyRecordChange', () => {
  it('charges with a fresh id, answers the card, and logs "User Updated"', async () => {
    const { session, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    const result = await applyRecordChange(session, { kind: 'charge' });
    // The id sent with the change is read back from the ledger, because the card in the answer
    // must carry that same id. The charge is 50 coins, so 500 becomes 450.
    const id = control.ledger()[0]?.change.id;
    expect(id).toMatch(UUID);
    expect(result).toEqual({
      ok: true,
      applied: true,
      record: { coin: 450 },
      seq: 1,
      card: { id, seed: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    expect(logLines()).toEqual(['User Updated']);
  });

  it('pays a won card and credits a reward against its ticket', async () => {
    const { session, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    // A known winning seed for the next card makes the sums certain: 500 - 50 + 2000 = 2450 after
    // the payout, then 2450 + 250 = 2700 after the reward.
    control.queueCardSeeds(KNOWN_CARDS.wins2000.seed);
    const bought = await applyRecordChange(session, { kind: 'charge' });
    const card = bought.ok ? (bought.card?.id ?? '') : '';
    expect(await applyRecordChange(session, { kind: 'payout', card })).toMatchObject({
      ok: true,
      record: { coin: 2450 },
    });
    const issued = await requestRewardTicket(session);
    if (!issued.ok) throw new Error(issued.message);
    // The ticket's `notBefore` lies at least 10,000 after its issue, so the backend's clock is
    // moved on before the claim.
    control.advanceTime(10_000);
    expect(
      await applyRecordChange(session, { kind: 'reward', ticket: issued.ticket }),
    ).toMatchObject({ ok: true, record: { coin: 2700 } });
    expect(logLines()).toEqual(['User Updated', 'User Updated', 'User Updated']);
  });

  it('records a redeem with its brand', async () => {
    const { session, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 100_000 } },
    });
    await applyRecordChange(session, { kind: 'redeem', brand: 'Steam', email: 'me@example.com' });
    expect(control.record(UID)).toEqual({ coin: 0, gift: 'Steam' });
    expect(logLines()).toEqual(['User Updated']);
  });

  it('loses no change when two writers start from the same balance', async () => {
    const { session, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    // Both charges start before either has answered. If each wrote back its own 500 - 50, the
    // balance would end at 450; 400 shows that both counted.
    await Promise.all([
      applyRecordChange(session, { kind: 'charge' }),
      applyRecordChange(session, { kind: 'charge' }),
    ]);
    expect(control.record(UID)).toEqual({ coin: 400 });
    const ids = control.ledger().map((entry) => entry.change.id);
    expect(new Set(ids).size).toBe(2);
    expect(logLines()).toEqual(['User Updated', 'User Updated']);
  });

  // Each row gives the backend's options, a script that runs just before the change, the change,
  // and the code and message expected. In the last row the service throws a plain `Error`, not a
  // `BackendError`: it comes out as `internal` with its text kept.
  it.each<[string, MemoryBackendOptions, (c: Control) => void, ChangeRequest, string, string]>([
    [
      'the service fails',
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.failNextApply(new BackendError('unavailable', 'offline')),
      { kind: 'charge' },
      'unavailable',
      'offline',
    ],
    [
      'the record is missing',
      { signedIn: UID },
      () => {},
      { kind: 'charge' },
      'not-found',
      'no such record',
    ],
    [
      'the balance is short',
      { signedIn: UID, records: { [UID]: { coin: 40 } } },
      () => {},
      { kind: 'charge' },
      'insufficient-balance',
      'not enough coins',
    ],
    [
      'the card was never bought',
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      () => {},
      { kind: 'payout', card: '3f1c2a9e-5b7d-4c1e-9a2b-0d4e6f8a1b2c' },
      'failed-precondition',
      'no such card',
    ],
    [
      'nobody is signed in',
      {},
      () => {},
      { kind: 'charge' },
      'unauthenticated',
      'no user is signed in',
    ],
    [
      'the service throws something odd',
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.failNextApply(new Error('socket hang up')),
      { kind: 'charge' },
      'internal',
      'socket hang up',
    ],
  ])(
    'logs the failure and changes nothing when %s',
    async (_, options, script, request, code, text) => {
      const { session, control } = await backendWith(options);
      const before = control.record(UID);
      script(control);
      await expect(applyRecordChange(session, request)).resolves.toEqual({
        ok: false,
        code,
        message: text,
      });
      expect(logLines()).toEqual([`Failed to update user: ${text}`]);
      // In the rows without a record `before` is undefined, so this also shows that the failed
      // change created none.
      expect(control.record(UID)).toEqual(before);
      expect(control.ledger()).toEqual([]);
    },
  );
});

type Control = Awaited<ReturnType<typeof backendWith>>['control'];

describe('requestRewardTicket', () => {
  it('gets a ticket of the signed-in user and logs nothing', async () => {
    const { session, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    const before = control.now();
    const issued = await requestRewardTicket(session);
    expect(issued).toEqual({
      ok: true,
      ticket: expect.stringMatching(/^[0-9a-f]{32}$/),
      notBefore: expect.any(Number),
    });
    const wait = issued.ok ? issued.notBefore - before : 0;
    expect(wait).toBeGreaterThanOrEqual(10_000);
    expect(wait).toBeLessThan(11_000);
    expect(logLines()).toEqual([]);
  });

  it.each<[string, MemoryBackendOptions, (c: Control) => void, string]>([
    ['nobody is signed in', {}, () => {}, 'unauthenticated'],
    [
      'the service is down',
      { signedIn: UID, records: { [UID]: { coin: 1 } } },
      (c) => c.failWrites(true),
      'unavailable',
    ],
  ])('answers a refusal when %s, never rejecting', async (_, options, script, code) => {
    const { session, control } = await backendWith(options);
    script(control);
    // A rejection would fail the test at this await. Unlike a refused record change, a refused
    // ticket leaves no line in the log.
    expect(await requestRewardTicket(session)).toMatchObject({ ok: false, code });
    expect(logLines()).toEqual([]);
  });
});

describe('DatabaseService', () => {
  it('creates the record of its user as {"coin": 500} and logs nothing', async () => {
    const { backend, control } = await backendWith({ signedIn: UID });
    await new DatabaseService(backend.users, UID).updateUserData(500);
    expect(control.record(UID)).toEqual({ coin: 500 });
    expect(logLines()).toEqual([]);
  });

  it('passes a failed write on to its caller', async () => {
    const { backend, control } = await backendWith({ signedIn: UID });
    control.failNextCreate(new BackendError('unavailable', 'offline'));
    // The session relies on this rejection to log the failure or, for `already-exists`, to pass
    // over it.
    await expect(new DatabaseService(backend.users, UID).updateUserData(500)).rejects.toThrow(
      'offline',
    );
    expect(control.record(UID)).toBeUndefined();
  });
});

describe('UserSession', () => {
  it('ends at the sign-out: its watch closes, and no change or creation goes out for it', async () => {
    const { backend, control } = await backendWith({ signedIn: UID });
    const signIns = new SignIns(backend);
    let endSignIn = () => {};
    // The test holds the resolver of a sign-in still under way. `settled()` stays pending until
    // `endSignIn` is called, which keeps `createMissingRecord` at its first await.
    signIns.track(new Promise<void>((resolve) => (endSignIn = resolve)));
    const session = new UserSession(backend, UID, signIns);
    const stop = session.record.subscribe(() => {});
    // The record is missing: its creation waits for the sign-in under way.
    await settle(control);
    expect(control.watchers(UID)).toBe(1);
    // Ended while the creation still waits. When `endSignIn` lets it go on, it finds `current`
    // false and returns without a write.
    session.dispose();
    expect(control.watchers(UID)).toBe(0);
    expect(session.record.current()).toEqual({ loading: true });
    stop();
    endSignIn();
    await settle(control);
    expect(await applyRecordChange(session, { kind: 'charge' })).toMatchObject({
      ok: false,
      code: 'unauthenticated',
    });
    expect(await requestRewardTicket(session)).toMatchObject({ code: 'unauthenticated' });
    expect(control.writes()).toEqual([]);
    // The user is still signed in at the backend, so the refusals come from the ended session and
    // not from a missing user.
    expect(backend.auth.currentUser).toEqual({ uid: UID });
  });

  it.each([
    ['of its user is taken over with its snapshot, so no screen waits', UID, 'coin 500'],
    ['of another user is not taken: the session opens its own', 'someone-else', 'loading'],
  ])('an early watch %s', async (_, earlyUid, shown) => {
    const { backend, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    const early = new EarlyRecord(backend.users, earlyUid);
    await settle(control);
    const session = new UserSession(backend, UID, new SignIns(backend), early);
    // Read before any subscription: a balance of 500 can only have come with the early watch,
    // whose snapshot arrived during the settle above.
    const state = session.record.current();
    expect(state.loading ? 'loading' : `coin ${state.snapshot.data?.coin}`).toBe(shown);
    const stop = session.record.subscribe(() => {});
    // One watch in both rows: the early one carried on, or the session's own. Opening a second one
    // beside a watch taken over would count 2.
    expect(control.watchers(UID)).toBe(1);
    // The gate lets go of what it opened; a watch the session took stays the session's.
    early.release();
    expect(control.watchers(UID)).toBe(1);
    act(() => control.setCoin(UID, 750));
    await settle(control);
    expect(session.record.current()).toMatchObject({ snapshot: { data: { coin: 750 } } });
    stop();
    expect(control.watchers(UID)).toBe(0);
  });
});

function Uses({ hook }: { hook: () => unknown }) {
  hook();
  return null;
}

describe('the providers', () => {
  // `useUserRecord` gets its session through `useSession`, so its row expects that hook's message.
  it.each<[string, () => unknown, string]>([
    ['useBackend', useBackend, 'useBackend needs a BackendContext above it'],
    ['useSignIns', useSignIns, 'useSignIns needs a SignInsContext above it'],
    ['useSession', useSession, 'useSession needs a SessionProvider above it'],
    ['useUserRecord', useUserRecord, 'useSession needs a SessionProvider above it'],
    ['useAds', useAds, 'useAds needs an AdsContext above it'],
  ])('%s without one throws a clear error, never a stand-in', (_, hook, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Uses hook={hook} />)).toThrow(message);
  });

  it('a screen of a signed-in user gets that user session; nobody signed in, none', async () => {
    const { session } = await renderOnBackend(<p>shown</p>, { signedIn: UID });
    expect(session().uid).toBe(UID);
    // The first render stays mounted, so two texts are found: with nobody signed in the provider
    // shows its children without a session.
    await renderOnBackend(<p>shown</p>);
    expect(screen.getAllByText('shown')).toHaveLength(2);
  });
});
