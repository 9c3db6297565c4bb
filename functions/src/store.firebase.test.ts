/**
 * The store's changes racing each other in one process, their transactions interleaving on
 * Google's Firestore emulator, which detects their conflicts as production does: exactly one of
 * them commits each state, the others run again on fresh reads.
 */
import { randomUUID } from 'node:crypto';
import type { Change } from '@nimbo-purse/rules';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import { afterAll, describe, expect, it } from 'vitest';
import { audit } from './audit.js';
import {
  applyChangeOnce,
  type ChangeAnswer,
  grantCoins,
  issueRewardTicket,
  Refused,
  type StoreContext,
} from './store.js';
import { adminFirestore } from './testing.js';

/**
 * Falls back to the demo project when the variable is unset, or when its JSON names no project.
 */
const projectId =
  JSON.parse(process.env.NIMBO_FIREBASE_EMULATORS ?? '{}').projectId ?? 'demo-nimbo-purse';
const admin = adminFirestore(projectId);
afterAll(() => admin.close());

/**
 * Shared by the tests in this file and moved by hand. The contexts from ctx read it at the time of
 * each call, so a step forward in one test is seen at once by any test running beside it.
 */
let clock = Date.UTC(2026, 0, 15, 12);
/**
 * Leaves newSeed and callLimit out altogether unless they are given, so a plain ctx() neither
 * fixes the card nor sets a limit.
 */
const ctx = (seed?: string, callLimit?: number): StoreContext => ({
  db: admin.db,
  now: () => clock,
  rewards: { minSeconds: 10, dailyLimit: 3 },
  ...(seed ? { newSeed: () => seed } : {}),
  ...(callLimit ? { callLimit } : {}),
});

/**
 * The record starts at 500 and the rest arrives as a grant, because a larger balance needs a
 * ledger row behind it for the audit to find no problem: player(100_000) creates 500 and grants
 * 99,500.
 */
async function player(coin = 500) {
  const uid = `player-${randomUUID()}`;
  await admin.db.doc(`users/${uid}`).create({ coin: 500 });
  if (coin > 500) await grantCoins(ctx(), uid, coin - 500, 'test set-up');
  return uid;
}

/** Every attempt's ending: 'applied', 'repeat' or the refusal's code. */
async function race(runs: (() => Promise<ChangeAnswer>)[]): Promise<string[]> {
  // Every run is started before the first is awaited, which is what makes their transactions
  // overlap.
  const endings = await Promise.all(
    runs.map((run) =>
      run().then(
        (a) => (a.applied ? 'applied' : 'repeat'),
        (e) => {
          // A refusal is a legitimate ending of a race; anything else is thrown on, so that a
          // fault fails the test instead of being counted.
          if (e instanceof Refused) return e.refusal.code;
          throw e;
        },
      ),
    ),
  );
  // Which run wins is not predictable, so the endings are sorted; 'applied' comes before the
  // refusal codes and 'repeat'.
  return endings.sort();
}

const coinOf = async (uid: string) => (await admin.db.doc(`users/${uid}`).get()).data()?.coin;
const id = () => randomUUID();

// Each race is one user's own, so the races run side by side (see money.firebase.test.ts).
describe.concurrent('changes racing in the store', () => {
  it('pays a winning card once', async () => {
    const uid = await player();
    const bought = await applyChangeOnce(ctx(KNOWN_CARDS.wins2000.seed), uid, {
      id: id(),
      kind: 'charge',
    });
    const card = bought.card?.id as string;
    // Ten different change ids for one card: the id cannot hold the losers back here, only the
    // card's paid mark, which they find set when they run again.
    const endings = await race(
      Array.from(
        { length: 10 },
        () => () => applyChangeOnce(ctx(), uid, { id: id(), kind: 'payout', card }),
      ),
    );
    expect(endings).toEqual(['applied', ...Array(9).fill('failed-precondition')]);
    // 500 less 50 for the card, plus the 2,000 it wins.
    expect(await coinOf(uid)).toBe(2450);
    expect((await audit(admin.db, [uid])).problems).toEqual([]);
  });

  it('redeems the last 100,000 once', async () => {
    const uid = await player(100_000);
    // Makes a new id at every call, so the ten are separate requests and not retries of one.
    const redeem = (): Change => ({ id: id(), kind: 'redeem', brand: 'Amazon', email: 'a@b.co' });
    const endings = await race(
      Array.from({ length: 10 }, () => () => applyChangeOnce(ctx(), uid, redeem())),
    );
    expect(endings).toEqual(['applied', ...Array(9).fill('insufficient-balance')]);
    expect(await coinOf(uid)).toBe(0);
    expect((await admin.db.collection('gifts').where('uid', '==', uid).get()).size).toBe(1);
    expect((await audit(admin.db, [uid])).problems).toEqual([]);
  });

  it('applies one change id once, and answers every retry with the same card', async () => {
    const uid = await player();
    const same: Change = { id: id(), kind: 'charge' };
    // The same id ten times: one transaction creates the row, and the others find it and answer
    // from the stored card, hence one seed among ten answers and one charge of 50.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => applyChangeOnce(ctx(), uid, same)),
    );
    expect(answers.filter((a) => a.applied)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.card?.seed)).size).toBe(1);
    expect(await coinOf(uid)).toBe(450);
  });

  it("keeps to the day's reward credits", async () => {
    const uid = await player();
    const tickets = [];
    for (let i = 0; i < 3; i += 1) tickets.push((await issueRewardTicket(ctx(), uid)).ticket);
    // No more open tickets than credits left today are issued...
    await expect(issueRewardTicket(ctx(), uid)).rejects.toMatchObject({
      refusal: { code: 'resource-exhausted' },
    });
    // ...and the credits keep to the day's limit even with more tickets than that about (ones
    // written here as the store writes them).
    for (let i = 0; i < 3; i += 1) {
      // Written directly, past the issuing check that has just refused a fourth, with the same 10
      // second wait as the policy in ctx. Six tickets now compete for three credits.
      const ticket = randomUUID().replaceAll('-', '');
      await admin.db.doc(`rewardTickets/${ticket}`).create({
        uid,
        issuedAt: clock,
        notBefore: clock + 10_000,
        expiresAt: clock + 60 * 60 * 1000,
        used: false,
      });
      tickets.push(ticket);
    }
    // Brings the clock to the moment the tickets fall due; before it they could not be told apart
    // from ones sent too early.
    clock += 10_000;
    const endings = await race(
      tickets.map(
        (ticket) => () => applyChangeOnce(ctx(), uid, { id: id(), kind: 'reward', ticket }),
      ),
    );
    expect(endings).toEqual([...Array(3).fill('applied'), ...Array(3).fill('resource-exhausted')]);
    // Three credits of 250 on top of 500.
    expect(await coinOf(uid)).toBe(1250);
    // A new UTC day counts afresh.
    clock += 24 * 60 * 60 * 1000 - 20_000;
    const fresh = await issueRewardTicket(ctx(), uid);
    // 10 s, then a day less 20 s, then 10 s: exactly 24 hours after the test began, so noon of the
    // next UTC day, with the fresh ticket just due.
    clock += 10_000;
    await applyChangeOnce(ctx(), uid, { id: id(), kind: 'reward', ticket: fresh.ticket });
    expect(await coinOf(uid)).toBe(1500);
  });

  it("credits a reward sent early once its ticket is due, by a clock slower than the pause's", async () => {
    const uid = await player();
    const ticket = randomUUID().replaceAll('-', '');
    await admin.db.doc(`rewardTickets/${ticket}`).create({
      uid,
      issuedAt: clock - 9_800,
      notBefore: clock + 200,
      expiresAt: clock + 60 * 60 * 1000,
      used: false,
    });
    // The function's clock reads behind the timers: every pause ends before the ticket is due.
    const started = Date.now();
    // Held apart from the shared clock, which another test moves while this one waits.
    const base = clock;
    const slow: StoreContext = {
      ...ctx(),
      // Runs at half speed: the 200 ms left on the ticket take about 400 ms of real time.
      now: () => base + Math.floor((Date.now() - started) / 2),
    };
    const answer = await applyChangeOnce(slow, uid, { id: id(), kind: 'reward', ticket });
    expect(answer).toMatchObject({ applied: true, record: { coin: 750 } });
  });

  it('leaves nothing behind of a refused change', async () => {
    const uid = await player();
    const bought = await applyChangeOnce(ctx(KNOWN_CARDS.sixDifferent.seed), uid, {
      id: id(),
      kind: 'charge',
    });
    // Holds the row of the charge alone, the baseline for the count after the refusal.
    const before = await admin.db.collection('changes').where('uid', '==', uid).get();
    const refusedId = id();
    await expect(
      applyChangeOnce(ctx(), uid, {
        id: refusedId,
        kind: 'payout',
        card: bought.card?.id as string,
      }),
    ).rejects.toMatchObject({ refusal: { code: 'failed-precondition' } });
    expect((await admin.db.doc(`changes/${refusedId}`).get()).exists).toBe(false);
    expect((await admin.db.collection('changes').where('uid', '==', uid).get()).size).toBe(
      before.size,
    );
    // The sequence number is still that of the charge: a refused change must not use one up.
    expect((await admin.db.doc(`users/${uid}`).get()).data()).toEqual({ coin: 450, seq: 1 });
    expect((await admin.db.doc(`cards/${bought.card?.id}`).get()).data()?.paid).toBe(false);
  });

  it('answers a retried charge with its card after the coins ran out', async () => {
    const uid = await player();
    const first: Change = { id: id(), kind: 'charge' };
    const bought = await applyChangeOnce(ctx(), uid, first);
    // With the first, ten charges of 50 spend the 500 exactly.
    for (let i = 0; i < 9; i++) await applyChangeOnce(ctx(), uid, { id: id(), kind: 'charge' });
    expect(await coinOf(uid)).toBe(0);
    // Its answer was lost: the retry finds its row rather than the empty balance.
    const retry = await applyChangeOnce(ctx(), uid, first);
    expect(retry).toMatchObject({ applied: false, card: bought.card });
  });
});

// Not concurrent, unlike the block above: these tests compare stored times with the shared clock,
// and the last one moves it.
describe("the call window kept in the account's own transaction", () => {
  const data = async (path: string) => (await admin.db.doc(path).get()).data();

  it("answers one user's 60 concurrent calls applied or resource-exhausted, never a fault", async () => {
    // Enough for all 60 charges (3,000), so that a refusal can come from the window but not from
    // the balance.
    const uid = await player(5_000);
    const endings = await race(
      Array.from(
        { length: 60 },
        () => () => applyChangeOnce(ctx(undefined, 40), uid, { id: id(), kind: 'charge' }),
      ),
    );
    const applied = endings.filter((e) => e === 'applied').length;
    expect(new Set(endings)).toEqual(new Set(['applied', 'resource-exhausted']));
    expect(applied).toBeGreaterThan(0);
    expect(applied).toBeLessThanOrEqual(40);
    // Checked against however many did apply, since the test fixes no exact number: 40 would leave
    // 3,000.
    expect(await coinOf(uid)).toBe(5_000 - 50 * applied);
    expect((await data(`accounts/${uid}`))?.calls.length).toBeLessThanOrEqual(40);
    expect((await audit(admin.db, [uid])).problems).toEqual([]);
  }, 120_000);

  it('counts a refused call and writes nothing else; past the window writes nothing', async () => {
    const uid = await player();
    const limited = ctx(undefined, 2);
    // An id no card has, so the payout is refused by the rules while the call is still within its
    // limit.
    const card = id();
    await expect(
      applyChangeOnce(limited, uid, { id: id(), kind: 'payout', card }),
    ).rejects.toMatchObject({ refusal: { code: 'failed-precondition' } });
    expect(await data(`users/${uid}`)).toEqual({ coin: 500 });
    // The window is kept although the change was refused, and there is no tally beside it, as no
    // row was written.
    expect(await data(`accounts/${uid}`)).toEqual({ calls: [clock] });
    await applyChangeOnce(limited, uid, { id: id(), kind: 'charge' });
    const before = await data(`accounts/${uid}`);
    const over = id();
    await expect(applyChangeOnce(limited, uid, { id: over, kind: 'charge' })).rejects.toMatchObject(
      { refusal: { code: 'resource-exhausted' } },
    );
    // The call over the limit is not added to the window either; if it were, a caller who kept
    // trying would push back the moment there is room again.
    expect(await data(`accounts/${uid}`)).toEqual(before);
    expect((await admin.db.doc(`changes/${over}`).get()).exists).toBe(false);
    expect(await coinOf(uid)).toBe(450);
    // A minute on, the window has room again.
    clock += 60_000;
    await applyChangeOnce(limited, uid, { id: id(), kind: 'charge' });
    expect(await coinOf(uid)).toBe(400);
  });
});
