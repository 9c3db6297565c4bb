/*
 * Tests the user record code against an in-memory backend, from the live hook that screens read to
 * the changes and first write that alter the record. A test builds a backend from options, steers
 * it through its control handle, then checks the stored record, the ledger and the exact console
 * lines. Failures are scripted on the control before the call they should hit. Expected balances
 * are written out as numbers, so a changed amount in the rules shows up here.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../platform/backend';
import { createMemoryBackend, type MemoryBackendOptions } from '../platform/memory';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import {
  applyRecordChange,
  BackendContext,
  type ChangeRequest,
  DatabaseService,
  useUserRecord,
} from './firebase';

beforeEach(quietLog);
afterEach(() => {
  // Unmounts what a test left rendered, such as the probe of the "no record" test, which does not
  // unmount itself.
  cleanup();
  vi.restoreAllMocks();
});

const UID = 'player';
/**
 * A lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function backendWith(options: MemoryBackendOptions) {
  const memory = createMemoryBackend(options);
  return { backend: await memory.initialize(), control: memory.control };
}

/**
 * Turns each state of the hook into distinct text, so a test can tell loading, a missing record
 * and a balance apart.
 */
function RecordProbe() {
  const record = useUserRecord();
  if (record.loading) return <p>loading</p>;
  return <p>{record.snapshot.exists ? `coin ${record.snapshot.data?.coin}` : 'no record'}</p>;
}

describe('useUserRecord', () => {
  it('is loading until the first snapshot, then follows every change until it ends', async () => {
    const { backend, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    // Held before the render, because mounting the probe opens the watch and the first snapshot
    // could otherwise arrive before the loading check.
    control.holdSnapshots();
    const { unmount } = render(
      <BackendContext value={backend}>
        <RecordProbe />
      </BackendContext>,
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
    // The probe was the only follower, so its unmount must close the shared watch; a count above 0
    // would mean a leaked subscription.
    expect(control.watchers(UID)).toBe(0);
  });

  it('reports a record that does not exist', async () => {
    await renderOnBackend(<RecordProbe />, { signedIn: UID });
    expect(screen.getByText('no record')).toBeTruthy();
  });
});

describe('applyRecordChange', () => {
  // Each row gives a request and the balance it leaves from 500: a charge takes 50, a reward adds
  // 250, a payout adds its own amount, 500 + 2000 = 2500.
  it.each<[ChangeRequest, number, string | undefined]>([
    [{ kind: 'charge' }, 450, undefined],
    [{ kind: 'reward' }, 750, undefined],
    [{ kind: 'payout', amount: 2000 }, 2500, undefined],
  ])('applies %j atomically with a fresh id and logs "User Updated"', async (request, coin) => {
    const { backend, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    const result = await applyRecordChange(backend, request);
    expect(result).toEqual({ ok: true, applied: true, record: { coin } });
    // Comparing the whole array also proves that exactly one entry was written. The id is fresh on
    // each run, so only its form is checked.
    expect(control.ledger()).toEqual([
      expect.objectContaining({
        uid: UID,
        change: { ...request, id: expect.stringMatching(UUID) },
      }),
    ]);
    expect(logLines()).toEqual(['User Updated']);
  });

  it('records a redeem with its brand', async () => {
    const { backend, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 100_000 } },
    });
    await applyRecordChange(backend, { kind: 'redeem', brand: 'Steam', email: 'me@example.com' });
    // Exact equality: the email sent with the request must not end up in the record.
    expect(control.record(UID)).toEqual({ coin: 0, gift: 'Steam' });
    expect(logLines()).toEqual(['User Updated']);
  });

  it('loses no change when two writers start from the same balance', async () => {
    const { backend, control } = await backendWith({
      signedIn: UID,
      records: { [UID]: { coin: 500 } },
    });
    await Promise.all([
      applyRecordChange(backend, { kind: 'charge' }),
      applyRecordChange(backend, { kind: 'reward' }),
    ]);
    // 500 - 50 + 250 = 700 in either order. If both writers computed from the same 500, the later
    // write would win and leave 450 or 750.
    expect(control.record(UID)).toEqual({ coin: 700 });
    const ids = control.ledger().map((entry) => entry.change.id);
    // A shared id would collapse the set to one.
    expect(new Set(ids).size).toBe(2);
    expect(logLines()).toEqual(['User Updated', 'User Updated']);
  });

  // Columns: title, backend options, a script that arms a failure, the request, then the expected
  // code and message. An error without a backend code is reported as "internal" with its own
  // message kept.
  it.each<[string, MemoryBackendOptions, (c: Control) => void, ChangeRequest, string, string]>([
    [
      'the service fails',
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.failNextApply(new BackendError('unavailable', 'offline')),
      { kind: 'reward' },
      'unavailable',
      'offline',
    ],
    [
      'the record is missing',
      { signedIn: UID },
      () => {},
      { kind: 'reward' },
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
      'nobody is signed in',
      {},
      () => {},
      { kind: 'reward' },
      'unauthenticated',
      'no user is signed in',
    ],
    [
      'the service throws something odd',
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.failNextApply(new Error('socket hang up')),
      { kind: 'reward' },
      'internal',
      'socket hang up',
    ],
  ])(
    'logs the failure and changes nothing when %s',
    async (_, options, script, request, code, text) => {
      const { backend, control } = await backendWith(options);
      // Undefined in the rows without a record, so the later comparison also proves that a refused
      // change creates none.
      const before = control.record(UID);
      script(control);
      // Failures come back as a value: the promise must resolve, since callers do not expect a
      // rejection.
      await expect(applyRecordChange(backend, request)).resolves.toEqual({
        ok: false,
        code,
        message: text,
      });
      expect(logLines()).toEqual([`Failed to update user: ${text}`]);
      expect(control.record(UID)).toEqual(before);
      expect(control.ledger()).toEqual([]);
    },
  );
});

/**
 * Derived from the helper, so the scripts in the table above follow the memory backend's own
 * control type.
 */
type Control = Awaited<ReturnType<typeof backendWith>>['control'];

describe('DatabaseService', () => {
  it('creates the record of its user as {"coin": 500} and logs nothing', async () => {
    const { backend, control } = await backendWith({ signedIn: UID });
    await new DatabaseService(backend.users, UID).updateUserData(500);
    expect(control.record(UID)).toEqual({ coin: 500 });
    expect(logLines()).toEqual([]);
  });

  // Unlike a record change, this write does not catch: the rejection reaches the caller, who
  // reports it.
  it('passes a failed write on to its caller', async () => {
    const { backend, control } = await backendWith({ signedIn: UID });
    control.failNextCreate(new BackendError('unavailable', 'offline'));
    await expect(new DatabaseService(backend.users, UID).updateUserData(500)).rejects.toThrow(
      'offline',
    );
    expect(control.record(UID)).toBeUndefined();
  });
});
