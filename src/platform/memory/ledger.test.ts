/*
 * Runs the shared ledger contract twice: against the whole memory backend through its port and
 * control, and against the map-backed ledger through the core's store seam. It then tests the
 * contract itself: named cases must pass on the plain ledger and fail on one whose store breaks a
 * single rule. Each subject is built by a factory with maps of its own, so a defect in one run
 * cannot leak into another.
 */
import type { Decision, LedgerStore } from '@nimbo-purse/rules';
import {
  CONTRACT_REWARDS,
  LEDGER_CASES,
  type LedgerCase,
  runLedgerCase,
  runLedgerContract,
  type StoreUnderTest,
  seamSubject,
} from '@nimbo-purse/rules/testing/ledger.contract';
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../backend';
import { createMemoryBackend } from './index';
import { MemoryLedger } from './ledger-store';

runLedgerContract('the memory backend', async () => {
  const { initialize, control } = createMemoryBackend({
    rewardMinSeconds: CONTRACT_REWARDS.minSeconds,
    rewardDailyLimit: CONTRACT_REWARDS.dailyLimit,
  });
  const backend = await initialize();
  // The memory backend answers its signed-in user only: each call signs in as its caller.
  const as = (uid: string) => {
    if (control.currentUser?.uid !== uid) control.emitAuth({ uid } satisfies AuthUser);
  };
  return {
    async player(coin = 500) {
      const uid = crypto.randomUUID();
      as(uid);
      // Creation uses 500 and the rest comes as a grant: player(1500) is created at 500, then
      // granted 1000 through the ledger.
      await backend.users.create(uid, { coin: 500 });
      if (coin > 500) control.grant(uid, coin - 500, 'test set-up');
      return uid;
    },
    stranger: async () => crypto.randomUUID(),
    async apply(uid, change) {
      as(uid);
      // The contract tells answers apart by `code`: a refusal gets `ok: false` back, a success
      // goes on without its `ok`.
      const { ok: _, ...answer } = await backend.users.apply(uid, change);
      return 'code' in answer ? { ok: false, ...answer } : answer;
    },
    async ticket(uid) {
      as(uid);
      const issued = await backend.users.rewardTicket(uid);
      return issued.ok ? { ticket: issued.ticket, notBefore: issued.notBefore } : issued;
    },
    grant: async (uid, amount, reason) => control.grant(uid, amount, reason),
    coin: async (uid) => control.record(uid)?.coin,
    nextSeed: (seed) => control.queueCardSeeds(seed),
    advance: (ms) => control.advanceTime(ms),
    close: async () => backend.dispose(),
  };
});

/** The map-backed ledger itself, through the core's seam; `defect` puts a faulty store over it. */
function memoryLedger(defect?: (ledger: MemoryLedger) => Partial<LedgerStore>): StoreUnderTest {
  const ledger = new MemoryLedger({}, () => {});
  // An override from `defect` is spread last and so replaces the method here. It calls the ledger
  // directly, not this store, so it cannot call itself.
  const store: LedgerStore = {
    reads: (uid, change, now) => ledger.reads(uid, change, now),
    current: (uid) => ledger.current(uid),
    ticketReads: (uid, now) => ledger.ticketReads(uid, now),
    write: (decision) => ledger.write(decision),
    writeTicket: (issue) => ledger.writeTicket(issue),
    ...defect?.(ledger),
  };
  return {
    within: async (use) => use(store),
    // Written straight to the map, without the policy check the port makes on a create.
    create: async (uid) => ledger.create(uid, { coin: 500 }),
    coin: async (uid) => ledger.record(uid)?.coin,
    keep: (text) => text,
    close: async () => {},
  };
}

runLedgerContract('the memory ledger, through the seam', async () => seamSubject(memoryLedger()));

/** A decision written without one of its marks. */
const withoutMark =
  (mark: keyof Decision['marks']) =>
  (ledger: MemoryLedger): Partial<LedgerStore> => ({
    // `write` skips a mark that is undefined but still stores the record and the change id.
    // Without `cardPaid`, for example, the prize is credited while the card stays `paid: false`.
    write: (decision) =>
      ledger.write({ ...decision, marks: { ...decision.marks, [mark]: undefined } }),
  });

describe('the ledger contract, given a store that skips one rule of a kind, fails', () => {
  it.each<[string, string, (ledger: MemoryLedger) => Partial<LedgerStore>]>([
    [
      'charge: the card it sold is not kept',
      'costs 50 and answers its card, the same card on a retry',
      withoutMark('cardSold'),
    ],
    [
      'payout: the card is not marked paid',
      'pays a winning card its prize once',
      withoutMark('cardPaid'),
    ],
    [
      'reward: the ticket is not marked used',
      'credits a ticket once, after its wait and within its hour',
      withoutMark('ticketUsed'),
    ],
    [
      'redeem: its id is not looked up, so a retry is a new change',
      'answers a retry without applying it, and refuses the id for another change or user',
      (ledger) => ({
        reads: (uid, change, now) => {
          const reads = ledger.reads(uid, change, now);
          return change.kind === 'redeem' ? { ...reads, earlier: undefined } : reads;
        },
      }),
    ],
    [
      'grant: its row is written, the balance is not',
      'a grant: 1500',
      (ledger) => ({
        // The stored record is put back in the decision: a grant of 1000 on 500 uses up its id and
        // moves the sequence on, yet leaves 500.
        write: (decision) =>
          ledger.write(
            decision.row.kind === 'grant'
              ? { ...decision, record: ledger.record(decision.row.uid) ?? decision.record }
              : decision,
          ),
      }),
    ],
  ])('%s', async (_, name, defect) => {
    const c = LEDGER_CASES.find((x) => x.name === name) as LedgerCase;
    // The cast above hides a missing case, so a name that no longer matches the contract's list
    // stops here.
    expect(c).toBeDefined();
    // The plain ledger goes first: only when it passes can the failure below be put down to the
    // defect.
    await runLedgerCase(c, async () => seamSubject(memoryLedger()));
    await expect(runLedgerCase(c, async () => seamSubject(memoryLedger(defect)))).rejects.toThrow();
  });
});
