/**
 * What the callable functions guarantee beyond the contract: races of one user's changes through
 * the functions, the functions' own checks of the caller (not only the adapter's), and the
 * operator command on what they wrote.
 */

import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../../functions/src/operator';
import { adminFirestore, grantForTest } from '../../../functions/src/testing';
import { type ApplyOutcome, type Backend, type Change, newChangeId } from '../backend';
import { emulatorServices, emulatorSettings } from './emulators';
import { createFirebaseBackend } from './index';
import { hostAndPort } from './settings';

const services = emulatorServices();
const settings = emulatorSettings(services);
const admin = adminFirestore(services.projectId);
/**
 * Holds each backend that guest() creates, so that the hook below can dispose of them together
 * after the last test.
 */
const opened: Backend[] = [];
// splice(0) hands over the whole list and empties it in the same step. The clients go first, and
// the admin connection closes last because the tests use it up to their end.
afterAll(async () => {
  for (const backend of opened.splice(0)) backend.dispose();
  await admin.close();
});
/**
 * Incremented before guest() first waits, so guests made side by side by the concurrent races
 * still get different app names: money-1, money-2 and so on.
 */
let apps = 0;

/**
 * Signs in a new anonymous user on an app of its own and creates its record with 500 coins, the
 * starting point of the balances worked out below. The backend is registered before the sign-in,
 * so it is disposed of even when a later step throws.
 */
async function guest() {
  const backend = await createFirebaseBackend(settings, {
    persistence: 'memory',
    appName: `money-${++apps}`,
  })();
  opened.push(backend);
  const { user } = await backend.auth.signInAnonymously();
  await backend.users.create(user.uid, { coin: 500 });
  return { backend, uid: user.uid };
}

/**
 * Draws a new id on each call, so two calls make two separate changes. A test that wants the same
 * change twice must call this once and reuse the object.
 */
const charge = (): Change => ({ id: newChangeId(), kind: 'charge' });
const redeem = (): Change => ({
  id: newChangeId(),
  kind: 'redeem',
  brand: 'Steam',
  email: 'player@example.com',
});
/**
 * Reduces each outcome to one word: 'applied', 'repeat' for a change that succeeded without being
 * applied again, or the refusal code. Sorting removes the order in which the racing calls won or
 * lost, and 'applied' sorts ahead of the other words expected here, so the expected lists begin
 * with it.
 */
const tally = (outcomes: ApplyOutcome[]) =>
  outcomes.map((o) => (o.ok ? (o.applied ? 'applied' : 'repeat') : o.code)).sort();

/**
 * Reads the user's ledger rows through the admin connection and orders them by seq here, since the
 * query itself asks for no order.
 */
async function ledgerOf(uid: string) {
  const rows = await admin.db.collection('changes').where('uid', '==', uid).get();
  return rows.docs.map((d) => d.data()).sort((a, b) => a.seq - b.seq);
}

/**
 * Runs the command in this process against the emulator's database and collects its lines, so that
 * a test can compare the exit status and the text together.
 */
async function operator(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runOperator(admin.db, args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err };
}

/**
 * A first call of a function waits for the emulator to load it, which lines up the calls behind
 * it; a refused call beforehand makes the calls of a race really meet.
 */
async function warm(backend: Backend, uid: string, kind: 'charge' | 'payout' | 'redeem') {
  // One change per kind that must be refused: an id that is no UUID, a card id just drawn that
  // belongs to no card, and an email without an address.
  const refused: Record<typeof kind, Change> = {
    charge: { id: 'not-a-uuid', kind: 'charge' },
    payout: { id: newChangeId(), kind: 'payout', card: newChangeId() },
    redeem: { id: newChangeId(), kind: 'redeem', brand: 'Steam', email: 'no address' },
  };
  // The refusal is checked because a warming call that went through would add a ledger row and
  // move the balance that the race then counts on.
  expect(await backend.users.apply(uid, refused[kind])).toMatchObject({ ok: false });
}

// Each race is one user's own, so the races run side by side: on the emulator every lost
// conflict waits for its lock, and one after another they would add up.
describe.concurrent('changes racing through the functions', () => {
  it('pays a winning card once when its payouts arrive together', async () => {
    const { backend, uid } = await guest();
    const bought = await backend.users.apply(uid, charge());
    if (!bought.ok || !bought.card) throw new Error('no card');
    // The seed the server drew is replaced by one known to win 2000.
    await admin.db.doc(`cards/${bought.card.id}`).update({ seed: KNOWN_CARDS.wins2000.seed });
    await warm(backend, uid, 'payout');

    // Each payout has an id of its own, so none can pass as a repeat of another. Only the state of
    // the card can tell the first from the five that follow.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        backend.users.apply(uid, {
          id: newChangeId(),
          kind: 'payout',
          card: bought.card?.id ?? '',
        }),
      ),
    );
    expect(tally(outcomes)).toEqual(['applied', ...Array(5).fill('failed-precondition')]);
    expect(outcomes.find((o) => o.ok)).toMatchObject({ record: { coin: 2450 } });
    // The card costs 50, so 500 falls to 450, and the single win of 2000 brings it to 2450. A
    // second payment would show as a third row.
    expect((await ledgerOf(uid)).map((r) => [r.kind, r.delta, r.coin])).toEqual([
      ['charge', -50, 450],
      ['payout', 2000, 2450],
    ]);
    expect((await operator('audit', uid)).status).toBe(0);
  });

  it('redeems once when two redeems of the last 100,000 arrive together', async () => {
    const { backend, uid } = await guest();
    // 500 + 99,500 makes exactly 100,000, enough for one redeem and leaving nothing for the other
    // four.
    await grantForTest(admin.db, uid, 99_500);
    await warm(backend, uid, 'redeem');
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => backend.users.apply(uid, redeem())),
    );
    expect(tally(outcomes)).toEqual(['applied', ...Array(4).fill('insufficient-balance')]);
    const gifts = await admin.db.collection('gifts').where('uid', '==', uid).get();
    expect(gifts.size).toBe(1);
    // toEqual allows no further fields. seq is 2 because the grant took the first place in the
    // ledger and the one redeem the second.
    expect((await admin.db.doc(`users/${uid}`).get()).data()).toEqual({
      coin: 0,
      gift: 'Steam',
      seq: 2,
    });
  });

  it('applies one change once when it is sent many times at once', async () => {
    const { backend, uid } = await guest();
    await warm(backend, uid, 'charge');
    // Made once, outside the callback, so that all six calls carry the same id.
    const same = charge();
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => backend.users.apply(uid, same)),
    );
    expect(tally(outcomes)).toEqual(['applied', ...Array(5).fill('repeat')]);
    // A repeat must answer with the card of the first application; a seed drawn anew for it would
    // make the set larger than one.
    const cards = outcomes.map((o) => (o.ok ? o.card?.seed : undefined));
    expect(new Set(cards).size).toBe(1);
    expect(await ledgerOf(uid)).toHaveLength(1);
  });

  it('keeps the different changes of one moment in one unbroken ledger', async () => {
    const { backend, uid } = await guest();
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => backend.users.apply(uid, charge())),
    );
    expect(tally(outcomes)).toEqual(Array(8).fill('applied'));
    const rows = await ledgerOf(uid);
    // Row i must hold seq i + 1 and balance 450 - 50 * i: the first is [1, 450], the last [8,
    // 100]. A lost update would repeat a balance, and a gap would break the count of seq.
    expect(rows.map((r) => [r.seq, r.coin])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i + 1, 450 - 50 * i]),
    );
    expect((await admin.db.doc(`users/${uid}`).get()).data()).toEqual({ coin: 100, seq: 8 });
  });
});

describe('the functions check the caller themselves', () => {
  // A client of its own that calls the functions directly, past the adapter's checks.
  const app = initializeApp(settings.config, 'raw-caller');
  const auth = getAuth(app);
  connectAuthEmulator(auth, services.auth, { disableWarnings: true });
  const functions = getFunctions(app);
  const { host, port } = hostAndPort(services.functions);
  connectFunctionsEmulator(functions, host, port);
  // Turns the result into one string to compare. A call that succeeds gives 'resolved', which
  // matches no expected code; a refusal gives the code in the error's details, or the error's own
  // code when there is none.
  const call = (name: string, data: unknown) =>
    httpsCallable(
      functions,
      name,
    )(data).then(
      () => 'resolved',
      (e: { code: string; details?: { code?: string } }) => e.details?.code ?? e.code,
    );

  // Each row holds a title, the function's name, a builder of the payload and the expected code.
  // The payload is built late because the user ids exist only once the test runs.
  it.each<[string, string, (victim: string, caller: string) => unknown, string]>([
    [
      'another user',
      'charge',
      (victim) => ({ uid: victim, change: charge() }),
      'permission-denied',
    ],
    ['another user', 'rewardTicket', (victim) => ({ uid: victim }), 'permission-denied'],
    [
      'a change of another kind',
      'charge',
      (_, me) => ({ uid: me, change: redeem() }),
      'invalid-argument',
    ],
    ['no uid', 'redeem', () => ({ change: redeem() }), 'invalid-argument'],
    [
      'an amount of its own',
      'payout',
      (_, me) => ({ uid: me, change: { id: newChangeId(), kind: 'payout', amount: 2000 } }),
      'invalid-argument',
    ],
  ])('refuses %s (%s)', async (_, name, payload, code) => {
    const { uid: victim } = await guest();
    const { user } = await signInAnonymously(auth);
    expect(await call(name, payload(victim, user.uid))).toBe(code);
    // A refusal must also leave no trace: the victim's record is still exactly what guest()
    // created, without even a seq.
    expect((await admin.db.doc(`users/${victim}`).get()).data()).toEqual({ coin: 500 });
  });

  it('refuses a caller who is not signed in', async () => {
    const { uid } = await guest();
    // The rows above leave this shared client signed in, so it has to sign out before the calls.
    await signOut(auth);
    expect(await call('charge', { uid, change: charge() })).toBe('unauthenticated');
    expect(await call('rewardTicket', { uid })).toBe('unauthenticated');
  });
});

describe('operator command', () => {
  it('lists a pending gift request with what judges it, and fulfils it once', async () => {
    const { backend, uid } = await guest();
    await grantForTest(admin.db, uid, 99_500);
    const redeemed = redeem();
    expect(await backend.users.apply(uid, redeemed)).toMatchObject({ ok: true, applied: true });

    const listed = await operator('gifts', 'list');
    // Gift requests of other users may be in the same list, so the test picks its own by uid and
    // does not compare the whole output.
    const mine = listed.out.map((line) => JSON.parse(line)).find((r) => r.uid === uid);
    // The 99,500 coins appear as granted, apart from cards and rewards, so whoever judges the
    // request sees where the balance came from.
    expect(mine).toMatchObject({
      id: redeemed.id,
      brand: 'Steam',
      email: 'player@example.com',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      account: {
        ageDays: 0,
        cardsBought: 0,
        cardsWon: 0,
        rewards: 0,
        granted: 99_500,
        auditClean: true,
        problems: [],
      },
    });
    expect(await operator('gifts', 'fulfil', redeemed.id)).toMatchObject({
      status: 0,
      out: [`fulfilled ${redeemed.id}`],
    });
    // The second attempt must find nothing pending and report it with status 1.
    expect(await operator('gifts', 'fulfil', redeemed.id)).toMatchObject({
      status: 1,
      out: [`not pending ${redeemed.id}`],
    });
    const after = (await operator('gifts', 'list')).out.map((line) => JSON.parse(line));
    expect(after.some((r) => r.id === redeemed.id)).toBe(false);
  });

  it('grants coins with a reason and finds coins the ledger does not hold', async () => {
    const { uid } = await guest();
    expect(await operator('grant', uid, '250', 'lost video credit')).toMatchObject({
      status: 0,
      out: [`granted 250 to ${uid}: balance 750`],
    });
    expect((await ledgerOf(uid)).map((r) => [r.kind, r.delta, r.reason])).toEqual([
      ['grant', 250, 'lost video credit'],
    ]);
    expect(await operator('audit', uid)).toMatchObject({
      status: 0,
      out: ['audit: 1 account, 1 ledger row, 0 problems'],
    });

    // Changes the balance behind the ledger's back: 750 + 1,000,000 with no row for it. The audit
    // adds the ledger's 250 to the starting 500, gets 750 and must report the difference.
    await admin.db.doc(`users/${uid}`).update({ coin: 1_000_750 });
    expect(await operator('audit', uid)).toMatchObject({
      status: 1,
      out: [
        `${uid}: balance 1000750, but 500 + its ledger is 750`,
        'audit: 1 account, 1 ledger row, 1 problem',
      ],
    });
  });

  // Status 1 is for a well-formed command that cannot be carried out, status 2 for one that is
  // wrong in itself. No user "x" is created here, so the rows with status 2 also show that the
  // arguments are judged before the record is looked up.
  it.each([
    [['grant', 'nobody', '10', 'x'], 1, /cannot grant to "nobody": no such record/],
    [['grant', 'x', '-5', 'x'], 2, /not an amount of coins/],
    [['grant', 'x', '5', ' '], 2, /a grant needs a reason/],
    [['gifts', 'send'], 2, /usage/],
  ])('refuses %j', async (args, status, message) => {
    const result = await operator(...args);
    expect(result.status).toBe(status);
    expect(result.err.join('\n')).toMatch(message);
  });
});
