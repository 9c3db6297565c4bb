/**
 * A rewarded video may grant before its ticket is due: the server holds such a credit on its own
 * clock until the ticket may be used, and credits it once, however many copies come.
 */
import { randomUUID } from 'node:crypto';
import { REWARD_HOLD_MS } from '@nimbo-purse/rules';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseOf } from './store/raw.js';
import {
  type Guest,
  makeApp,
  newGuest,
  persisted,
  rewardTicket,
  sendChange,
  type TestApp,
} from './testing/app.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * With `startAt` the app's clock stands still until a test calls `advance`; without it the tests
 * run on real time. The key is left out, not passed as undefined, when no start is given.
 */
async function appWithWait(minSeconds: number, startAt?: number) {
  t = await makeApp({
    store: { rewards: { minSeconds, dailyLimit: 20 } },
    ...(startAt === undefined ? {} : { startAt }),
  });
  return t;
}

/**
 * `notBefore` is the time from which the ticket may be used, on the same clock as the ledger's
 * `at`.
 */
async function ticketOf(app: TestApp, guest: Guest) {
  const issued = await rewardTicket(app.app, guest);
  expect(issued.statusCode).toBe(201);
  return issued.json() as { ticket: string; notBefore: number };
}

/**
 * `pluck` gives the bare times and not row objects, so they compare directly with `notBefore`.
 */
const ledgerTimes = (app: TestApp, uid: string) =>
  databaseOf(app.store)
    .prepare("SELECT at FROM ledger WHERE uid = ? AND kind = 'reward'")
    .pluck()
    .all(uid) as number[];

describe('an early reward credit', () => {
  it('is held until its ticket is due, then credited once whatever else comes for it', async () => {
    const app = await appWithWait(1);
    const guest = await newGuest(app.app);
    const { ticket, notBefore } = await ticketOf(app, guest);
    // `id` is sent twice, as a retry of one change, and `other` once, as a different change for
    // the same ticket.
    const [id, other] = [randomUUID(), randomUUID()];
    // A retry of the credit and a second credit of the same view, all before the ticket is due.
    const answers = await Promise.all(
      [id, id, other].map((each) =>
        sendChange(app.app, guest, { id: each, kind: 'reward', ticket }),
      ),
    );
    const outcomes = answers.map((res) =>
      res.statusCode === 200 ? `applied ${res.json().applied}` : res.json().error.message,
    );
    // Which of the three wins is left open. If `id` wins, its twin answers `applied false` and
    // `other` is told the ticket is used; if `other` wins, both copies of `id` are told so.
    expect(outcomes.filter((o) => o === 'applied true')).toHaveLength(1);
    // The rest: the retry's repeat (when its id won) or a refusal of the ticket as used.
    for (const rest of outcomes.filter((o) => o !== 'applied true')) {
      expect(['applied false', 'this reward ticket has been used']).toContain(rest);
    }
    const { record, ledger } = persisted(app.store, guest.uid);
    // The 500 coins at the start and one reward of 250.
    expect(record).toEqual({ coin: 750 });
    expect(ledger).toEqual([
      {
        change_id: expect.toSatisfy((c: string) => c === id || c === other),
        kind: 'reward',
        amount: 250,
        card: null,
        ticket,
      },
    ]);
    // Judged on the server's clock once the wait was over, not before.
    expect(ledgerTimes(app, guest.uid)[0]).toBeGreaterThanOrEqual(notBefore);
  });

  it('is looked at again when its timer fires before the clock reads the due time', async () => {
    const app = await appWithWait(1, Date.UTC(2026, 0, 15, 12));
    const guest = await newGuest(app.app);
    const { ticket } = await ticketOf(app, guest);
    // Not awaited: the answer cannot come until the clock moves, and moving it is the test's next
    // step.
    const pending = sendChange(app.app, guest, { id: randomUUID(), kind: 'reward', ticket });
    // The clock may move only once the credit is held. Moved earlier, it would shorten the wait
    // that the server works out for the timer.
    await vi.waitFor(() => expect(app.store.heldCredits).toBe(1));
    // The clock stands 5 ms short of the due time when the hold's timer fires.
    app.advance(995);
    // The ticket was due in 1,000 ms, so a real wait of 1,200 ms lets the timer fire while the
    // app's clock still reads 995 ms.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // Still held means the early timer neither credited nor refused the change, but left it to be
    // looked at again.
    expect(app.store.heldCredits).toBe(1);
    app.advance(5);
    const res = await pending;
    expect(res.statusCode).toBe(200);
    expect(res.json().applied).toBe(true);
    expect(persisted(app.store, guest.uid).record).toEqual({ coin: 750 });
  });

  it('is refused at once when its ticket is due later than the server holds a credit', async () => {
    // The ticket falls due 20 seconds after the longest hold would end, if the credit came at
    // once.
    const app = await appWithWait(REWARD_HOLD_MS / 1000 + 20, Date.UTC(2026, 0, 15, 12));
    const guest = await newGuest(app.app);
    const { ticket } = await ticketOf(app, guest);
    // With 19,999 ms gone, the wait left is `REWARD_HOLD_MS` plus 1 ms, the smallest whole step
    // past what is held.
    app.advance(19_999);
    // Taken before the credit, so that the comparison at the end shows the refusal wrote nothing
    // to the record or the ledger.
    const before = persisted(app.store, guest.uid);
    const res = await sendChange(app.app, guest, { id: randomUUID(), kind: 'reward', ticket });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toEqual({
      code: 'failed-precondition',
      message: 'this reward ticket is not valid yet',
    });
    expect(app.store.heldCredits).toBe(0);
    expect(persisted(app.store, guest.uid)).toEqual(before);
  });

  it.each([
    ["another user's ticket", true],
    ['a ticket never issued', false],
  ])('is not held for %s', async (_, ofOther) => {
    const app = await appWithWait(5);
    const guest = await newGuest(app.app);
    const other = await newGuest(app.app);
    // Both cases expect the same message, so a user cannot learn from the answer that a ticket
    // belongs to someone else.
    const ticket = ofOther ? (await ticketOf(app, other)).ticket : 'f'.repeat(32);
    const res = await sendChange(app.app, guest, { id: randomUUID(), kind: 'reward', ticket });
    expect(res.json().error).toEqual({
      code: 'failed-precondition',
      message: 'no such reward ticket',
    });
    // The ticket's existence and owner are judged before its due time; otherwise a useless credit
    // would take up a hold for five seconds.
    expect(app.store.heldCredits).toBe(0);
  });

  it('is answered unavailable, with nothing written, when the store closes during the wait', async () => {
    const app = await appWithWait(5);
    const guest = await newGuest(app.app);
    const { ticket } = await ticketOf(app, guest);
    const before = persisted(app.store, guest.uid);
    const pending = sendChange(app.app, guest, { id: randomUUID(), kind: 'reward', ticket });
    // Closing before the credit is held would test a request to a closed store, and not a wait cut
    // short.
    await vi.waitFor(() => expect(app.store.heldCredits).toBe(1));
    const dataDir = app.dataDir;
    // Closes the store alone and leaves the app running, so the waiting request can still get its
    // answer.
    app.store.close();
    const res = await pending;
    expect(res.statusCode).toBe(503);
    expect(res.json().error.code).toBe('unavailable');
    // The closed store can no longer be read, so the same folder is opened again to see what
    // reached the disk.
    const reopened = (await import('./store/index.js')).Store.open(dataDir);
    try {
      expect(persisted(reopened, guest.uid)).toEqual(before);
    } finally {
      reopened.close();
    }
  });
});
