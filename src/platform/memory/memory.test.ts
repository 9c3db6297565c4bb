/*
 * Runs the shared backend contract on the memory backend, then checks the control side that other
 * tests steer it with. Each test builds its own backend, awaits initialize, scripts a condition
 * through control, and reads the effect back from call results, watcher values or the log of
 * writes. Snapshots and auth events arrive asynchronously, so tests wait with until for something
 * expected, and with control.settle before claiming that nothing came.
 */
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { describe, expect, it } from 'vitest';
import { AuthError, type Backend, BackendError, newChangeId } from '../backend';
import {
  codeOf,
  rejectionOf,
  runBackendContract,
  until,
  watchAuth,
  watchRecord,
} from '../backend.contract';
import { createMemoryBackend } from './index';

runBackendContract('memory', async () => {
  const rewards = { minSeconds: 10, dailyLimit: 2 };
  const { initialize, control } = createMemoryBackend({
    rewardMinSeconds: rewards.minSeconds,
    rewardDailyLimit: rewards.dailyLimit,
  });
  return {
    initialize,
    cleanup: async () => {},
    rewards,
    passTime: async (ms) => control.advanceTime(ms),
    // setCoin replaces the balance, so the grant is added to the present one; a user without a
    // record counts as 0.
    grant: async (uid, amount) => control.setCoin(uid, (control.record(uid)?.coin ?? 0) + amount),
    answerGift: async (uid, id, action) => {
      const answer = control.answerGift(uid, id, action);
      // A refused gift answer comes back as a value. Throwing makes the contract test stop here
      // with the message, not later at a puzzling balance.
      if ('code' in answer) throw new Error(answer.message);
    },
  };
});

/**
 * Each call makes a new id, so two calls are two separate charges. To send a repeat, keep the
 * object and apply it twice.
 */
const charge = () => ({ id: newChangeId(), kind: 'charge' as const });

describe('memory backend control', () => {
  it('fails initialisation on request, or holds it until told', async () => {
    await expect(createMemoryBackend({ initialize: 'fail' }).initialize()).rejects.toMatchObject({
      code: 'unavailable',
    });

    const held = createMemoryBackend({ initialize: 'pending' });
    let done = false;
    const pending = held.initialize().then(() => {
      done = true;
    });
    // Without settling first, done could be false merely because the promise callbacks had not run
    // yet.
    await held.control.settle();
    expect(done).toBe(false);
    held.control.completeInitialize();
    await pending;

    const failing = createMemoryBackend({ initialize: 'pending' });
    const rejected = failing.initialize();
    failing.control.failInitialize(new Error('no network'));
    await expect(rejected).rejects.toThrow('no network');
    expect(failing.control.initializeCalls).toBe(1);
  });

  it('starts with a kept session and its record', async () => {
    const { initialize } = createMemoryBackend({ signedIn: 'u1', records: { u1: { coin: 80 } } });
    const backend = await initialize();
    const auth = watchAuth(backend);
    const watch = watchRecord(backend, 'u1');
    await until(() => auth.values.length === 1 && watch.values.length === 1);
    expect(auth.values).toEqual([{ uid: 'u1' }]);
    // A record given at creation has seq 0; the first write to an absent one gives seq 1, as the
    // setCoin test below shows.
    expect(watch.values).toEqual([{ exists: true, data: { coin: 80 }, seq: 0 }]);
  });

  it('fails the next sign-in once with an AuthError, emitting nothing', async () => {
    const { initialize, control } = createMemoryBackend();
    const backend = await initialize();
    const auth = watchAuth(backend);
    control.failNextSignIn(new AuthError('internal', 'refused'));
    await expect(backend.auth.signInAnonymously()).rejects.toBeInstanceOf(AuthError);
    await control.settle();
    // The one null is the signed-out state the watcher gets at the start. The refused sign-in adds
    // nothing, and the second value below comes from the next attempt, which shows the failure was
    // used up.
    expect(auth.values).toEqual([null]);
    await backend.auth.signInAnonymously();
    await until(() => auth.values.length === 2);
  });

  it.each([
    ['the next create', 'create'],
    ['the next change', 'apply'],
  ] as const)('fails %s once and writes nothing', async (_, op) => {
    // A charge needs a record to draw on, while create must start without one.
    const { initialize, control } = createMemoryBackend({
      signedIn: 'u1',
      records: op === 'apply' ? { u1: { coin: 500 } } : {},
    });
    const { users } = await initialize();
    const call = () =>
      op === 'create' ? users.create('u1', { coin: 500 }) : users.apply('u1', charge());
    if (op === 'create') control.failNextCreate(new BackendError('internal', 'disk full'));
    else control.failNextApply(new BackendError('internal', 'disk full'));

    expect(await rejectionOf(call())).toBe('internal');
    expect(control.record('u1')).toEqual(op === 'create' ? undefined : { coin: 500 });
    // The same operation now goes through, so the scripted failure held for one call only. Both
    // attempts stay in the log, the failed one under its error code.
    expect(await codeOf(call())).toBe('resolved');
    expect(control.writes().map((w) => w.outcome)).toEqual([
      'internal',
      op === 'create' ? 'ok' : 'applied',
    ]);
  });

  it('fails every write while told to, and records each attempt', async () => {
    const { initialize, control } = createMemoryBackend({
      signedIn: 'u1',
      records: { u1: { coin: 500 } },
    });
    const { users } = await initialize();
    control.failWrites(true);
    expect(await rejectionOf(users.apply('u1', charge()))).toBe('unavailable');
    // A ticket request fails with the rest but leaves no entry: the log below holds only apply and
    // create.
    expect(await rejectionOf(users.rewardTicket('u1'))).toBe('unavailable');
    expect(await rejectionOf(users.create('u2', { coin: 500 }))).toBe('unavailable');
    control.failWrites(false);
    const change = charge();
    await users.apply('u1', change);
    // Sending the same change object again keeps its id, so it is logged as a repeat and charged
    // once: 500 - 50 = 450, with a single ledger entry.
    await users.apply('u1', change);
    expect(control.writes().map((w) => [w.op, w.outcome])).toEqual([
      ['apply', 'unavailable'],
      ['create', 'unavailable'],
      ['apply', 'applied'],
      ['apply', 'repeat'],
    ]);
    expect(control.ledger()).toEqual([{ uid: 'u1', change, delta: -50, coin: 450 }]);
  });

  it('sets a balance that every watcher then sees', async () => {
    const { initialize, control } = createMemoryBackend({ signedIn: 'u1' });
    const backend = await initialize();
    const watch = watchRecord(backend, 'u1');
    control.setCoin('u1', 50);
    await until(() => watch.values.length === 2);
    // The first snapshot reports the missing record, and setCoin then creates it.
    expect(watch.values).toEqual([{ exists: false }, { exists: true, data: { coin: 50 }, seq: 1 }]);
    expect(control.watchers('u1')).toBe(1);
    watch.stop();
    expect(control.watchers('u1')).toBe(0);
  });

  it('holds snapshots back until released, then delivers them in order', async () => {
    const { initialize, control } = createMemoryBackend({
      signedIn: 'u1',
      records: { u1: { coin: 500 } },
    });
    const backend = await initialize();
    control.holdSnapshots();
    const watch = watchRecord(backend, 'u1');
    // Applied while snapshots are held, so both the watcher's first snapshot (500) and this change
    // (450) are waiting. Release must deliver the two in order, not just the latest.
    await backend.users.apply('u1', charge());
    await control.settle();
    expect(watch.values).toEqual([]);
    control.release();
    await control.settle();
    expect(watch.values.map((s) => s.data?.coin)).toEqual([500, 450]);
  });

  it('sends scripted auth events and errors down the stream', async () => {
    const { initialize, control } = createMemoryBackend({ signedIn: 'u1' });
    const backend = await initialize();
    const auth = watchAuth(backend);
    // The error comes before the user event on purpose: u2 still arriving shows that an error does
    // not end the stream.
    control.emitAuthError();
    control.emitAuth({ uid: 'u2' });
    await until(() => auth.values.length === 2);
    expect(auth.errors[0]).toBeInstanceOf(AuthError);
    expect(auth.values).toEqual([{ uid: 'u1' }, { uid: 'u2' }]);
    expect(backend.auth.currentUser).toEqual({ uid: 'u2' });
  });

  it.each([
    ['sign-out', (b: Backend) => b.auth.signOut()],
    ['a switch to another user', (b: Backend) => b.auth.signInAnonymously()],
  ])('ends the watches of a session quietly at %s', async (_, end) => {
    const { initialize, control } = createMemoryBackend({
      signedIn: 'u1',
      records: { u1: { coin: 500 } },
    });
    const backend = await initialize();
    const watch = watchRecord(backend, 'u1');
    // The first snapshot must be in before the session ends; after that, a second value could only
    // come from a watch that outlived it.
    await until(() => watch.values.length === 1);
    await end(backend);
    // The control side writes without regard to the session, so a watch still open would receive
    // this 50.
    control.setCoin('u1', 50);
    await control.settle();
    expect(watch.values).toHaveLength(1);
    expect(watch.errors).toEqual([]);
    expect(control.watchers('u1')).toBe(0);
  });
});

describe('memory backend: cards and tickets', () => {
  const signedIn = { signedIn: 'u1', records: { u1: { coin: 500 } } };

  it('sells the queued cards first, and pays them by their draw', async () => {
    const { initialize, control } = createMemoryBackend(signedIn);
    const { users } = await initialize();
    // Queued seeds are used in the order given: the first charge gets the winning card, the second
    // the losing one.
    control.queueCardSeeds(KNOWN_CARDS.wins300.seed, KNOWN_CARDS.sixDifferent.seed);
    const win = await users.apply('u1', charge());
    const lose = await users.apply('u1', charge());
    expect([win, lose].map((o) => o.ok && o.card?.seed)).toEqual([
      KNOWN_CARDS.wins300.seed,
      KNOWN_CARDS.sixDifferent.seed,
    ]);
    const card = (o: typeof win) => (o.ok && o.card ? o.card.id : '');
    // Two charges take 500 to 400, and the winning card adds 300, which makes 700.
    expect(
      await users.apply('u1', { id: newChangeId(), kind: 'payout', card: card(win) }),
    ).toMatchObject({
      record: { coin: 700 },
    });
    expect(
      await codeOf(users.apply('u1', { id: newChangeId(), kind: 'payout', card: card(lose) })),
    ).toBe('failed-precondition');
  });

  it('lets a ticket lapse an hour after its issue, on its own clock', async () => {
    const { initialize, control } = createMemoryBackend(signedIn);
    const { users } = await initialize();
    const before = control.now();
    const issued = await users.rewardTicket('u1');
    if (!issued.ok) throw new Error(issued.message);
    // Taking the 10 second wait off notBefore gives the time of issue. The exact moment is
    // unknown, so it is bounded by clock readings taken before and after the call.
    expect(issued.notBefore - 10_000).toBeGreaterThanOrEqual(before);
    expect(issued.notBefore - 10_000).toBeLessThanOrEqual(control.now());
    // One millisecond past the hour. The wait of 10 seconds is long over by then, so the refusal
    // cannot be for claiming too early.
    control.advanceTime(3_600_001);
    expect(
      await codeOf(users.apply('u1', { id: newChangeId(), kind: 'reward', ticket: issued.ticket })),
    ).toBe('failed-precondition');
    expect(control.record('u1')).toEqual({ coin: 500 });
  });

  it('answers a scripted refusal as a value and records it', async () => {
    const { initialize, control } = createMemoryBackend(signedIn);
    const { users } = await initialize();
    control.refuseNextApply('insufficient-balance', 'not enough coins');
    // Unlike failNextApply, which makes the call reject, a scripted refusal resolves with ok:
    // false. It is logged under its code and leaves the balance untouched.
    expect(await users.apply('u1', charge())).toEqual({
      ok: false,
      code: 'insufficient-balance',
      message: 'not enough coins',
    });
    expect(control.writes().map((w) => w.outcome)).toEqual(['insufficient-balance']);
    expect(control.record('u1')).toEqual({ coin: 500 });
  });
});
