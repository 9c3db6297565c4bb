/**
 * What every store of the ledger promises, whatever it keeps its money in: the README's "How
 * coins are checked" rules, one case (or one table) per rule, each named after the rule it
 * holds a store to. Each store's test runs it with a subject that opens a fresh store.
 */
import { describe, expect, it } from 'vitest';
import { CARD_PRICE, type Change, GIFT_PRICE, REWARD_COINS } from '../changes.js';
import type { ErrorCode } from '../errors.js';
import type { ChangeAnswer } from '../ledger.js';
import {
  type AnyStore,
  applyChange,
  applyGrant,
  issueTicket,
  type LedgerStore,
  type Maybe,
} from '../ledger-store.js';
import { REWARD_TICKET_TTL_MS } from '../money.js';
import type { Refusal } from '../policy.js';
import { KNOWN_CARDS } from './known-cards.js';

/**
 * The reward policy every subject runs its store with: a wait longer than a credit is ever held
 * for, so a credit too early is judged (and refused) at once.
 */
export const CONTRACT_REWARDS = { minSeconds: 60, dailyLimit: 3 } as const;

/**
 * All that the cases know of a store. Time and seeds are set through it, so a case never waits for
 * a real clock or hopes for a winning card.
 */
export interface LedgerSubject {
  /** A new user whose record holds `coin` (500, or more by an operator's grant). */
  player(coin?: number): Promise<string>;
  /** A user with no record. */
  stranger(): Promise<string>;
  /**
   * A refusal comes back as a value, told apart by its `code` key. A subject that throws instead
   * fails the cases that read the code.
   */
  apply(uid: string, change: Change): Promise<ChangeAnswer | Refusal>;
  /**
   * The cases use the ticket alone and reach its time through `advance`, so `notBefore` is not
   * read by them.
   */
  ticket(uid: string): Promise<{ ticket: string; notBefore: number } | Refusal>;
  grant(uid: string, amount: number, reason: string): Promise<ChangeAnswer | Refusal>;
  /** The balance as stored. */
  coin(uid: string): Promise<number | undefined>;
  /** The seed of the next card sold. */
  nextSeed(seed: string): void;
  /** Moves the store's clock on. */
  advance(ms: number): void;
  /**
   * Runs after each case, so it is the place to free whatever `open` took.
   */
  close(): Promise<void>;
}

/**
 * A store of the core's seam, as a test opens it: `within` runs the core's sequence inside one of
 * the store's writes (a transaction, a savepoint), as its deployment does.
 */
export interface StoreUnderTest {
  within<T>(use: (store: AnyStore) => Maybe<T>): Promise<T>;
  /** A new record of 500 coins, as the policy creates one. */
  create(uid: string): Promise<void>;
  /** The balance as stored. */
  coin(uid: string): Promise<number | undefined>;
  /** How the store keeps a fingerprint text. */
  keep(text: string): string;
  close(): Promise<void>;
}

/**
 * The contract's subject over a store of the seam: every change, grant and ticket goes through
 * the core's own read, decide and write, on the contract's clock and seeds.
 */
export function seamSubject(t: StoreUnderTest): LedgerSubject {
  let clock = Date.UTC(2026, 0, 15, 12);
  const seeds: string[] = [];
  const ctx = () => ({
    now: clock,
    rewards: CONTRACT_REWARDS,
    newSeed: () => seeds.shift() ?? crypto.randomUUID().replaceAll('-', ''),
    keep: t.keep,
  });
  const hex = () => crypto.randomUUID().replaceAll('-', '');
  // The core's sequence takes either kind of store; a test need not say which.
  const within = <T>(use: (store: LedgerStore<'async'>) => Maybe<T>) =>
    t.within((store) => use(store as LedgerStore<'async'>));
  return {
    async player(coin = 500) {
      const uid = crypto.randomUUID();
      await t.create(uid);
      if (coin > 500) {
        const grant = { id: crypto.randomUUID(), amount: coin - 500, reason: 'test set-up' };
        await within((store) => applyGrant(store, uid, grant, ctx()));
      }
      return uid;
    },
    stranger: async () => crypto.randomUUID(),
    apply: (uid, change) => within((store) => applyChange(store, uid, change, ctx())),
    ticket: (uid) => within((store) => issueTicket(store, uid, hex(), ctx())),
    grant: (uid, amount, reason) =>
      within((store) => applyGrant(store, uid, { id: crypto.randomUUID(), amount, reason }, ctx())),
    coin: (uid) => t.coin(uid),
    nextSeed: (seed) => seeds.push(seed),
    advance: (ms) => {
      clock += ms;
    },
    close: () => t.close(),
  };
}

const uuid = () => crypto.randomUUID();
/**
 * Each call makes a fresh id and so a new change. A case that means a retry has to keep the object
 * and apply it twice.
 */
const charge = (): Change => ({ id: uuid(), kind: 'charge' });
const payout = (card: string): Change => ({ id: uuid(), kind: 'payout', card });
const reward = (ticket: string): Change => ({ id: uuid(), kind: 'reward', ticket });
const redeem = (): Extract<Change, { kind: 'redeem' }> => ({
  id: uuid(),
  kind: 'redeem',
  brand: 'Steam',
  email: 'p@example.com',
});

/**
 * Rests on no successful answer having a `code` key. One code or 'ok' lets a single table hold
 * both refused and accepted cases.
 */
const codeOf = (answer: ChangeAnswer | Refusal | { ticket: string }): ErrorCode | 'ok' =>
  'code' in answer ? answer.code : 'ok';

/**
 * For steps that have to succeed. It throws with the refusal's code and message, so a broken
 * set-up is not mistaken for a failed rule.
 */
function answered(answer: ChangeAnswer | Refusal): ChangeAnswer {
  if ('code' in answer) throw new Error(`refused: ${answer.code} ${answer.message}`);
  return answer;
}

/** Everything a case needs: the subject and the two ways to a card or a ticket it knows. */
interface Helpers {
  s: LedgerSubject;
  /** A card of this user bought with this seed; answers the card's id. */
  bought(uid: string, seed: string): Promise<string>;
  ticketOf(uid: string): Promise<string>;
}

/** One case of the contract: the rule it holds a store to (the README's), its name, its run. */
export interface LedgerCase {
  readonly rule: string;
  readonly name: string;
  run(h: Helpers): Promise<void>;
}

function helpers(s: LedgerSubject): Helpers {
  return {
    s,
    async bought(uid, seed) {
      s.nextSeed(seed);
      const answer = answered(await s.apply(uid, charge()));
      return answer.card?.id as string;
    },
    async ticketOf(uid) {
      const issued = await s.ticket(uid);
      if ('code' in issued) throw new Error(`no ticket: ${issued.code}`);
      return issued.ticket;
    },
  };
}

const CARD = 'a card is its charge';
const PAYOUT = 'a payout names its card and pays its triple, once, to its buyer';
const REWARD = 'a reward needs a ticket of its user, once, in its time, a few a day';
const BELOW_ZERO = 'a balance never goes below 0';
const ONCE = 'a change is applied once per id';
const RECORD = 'a change needs a record';
const GRANT = "an operator's grant is whole coins with a reason";

export const LEDGER_CASES: readonly LedgerCase[] = [
  {
    rule: CARD,
    name: 'costs 50 and answers its card, the same card on a retry',
    async run({ s }) {
      const uid = await s.player();
      const change = charge();
      const first = answered(await s.apply(uid, change));
      expect(first).toMatchObject({ applied: true, record: { coin: 500 - CARD_PRICE } });
      expect(first.card).toEqual({
        id: change.id,
        seed: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      const again = answered(await s.apply(uid, change));
      expect(again).toMatchObject({ applied: false, record: { coin: 450 }, seq: first.seq });
      expect(again.card).toEqual(first.card);
      expect(await s.coin(uid)).toBe(450);
    },
  },
  {
    rule: PAYOUT,
    name: 'pays a winning card its prize once',
    async run({ s, bought }) {
      const uid = await s.player();
      const card = await bought(uid, KNOWN_CARDS.wins300.seed);
      const paid = answered(await s.apply(uid, payout(card)));
      expect(paid).toMatchObject({ applied: true, record: { coin: 450 + 300 } });
      expect(codeOf(await s.apply(uid, payout(card)))).toBe('failed-precondition');
      expect(await s.coin(uid)).toBe(750);
    },
  },
  ...(
    [
      ['a losing card', ({ bought }, uid) => bought(uid, KNOWN_CARDS.threePairs.seed)],
      ['an unknown card', async () => uuid()],
      [
        "another user's winning card",
        ({ bought }, _, other) => bought(other, KNOWN_CARDS.wins2000.seed),
      ],
      [
        'the id of a payout, which is no card',
        async ({ s, bought }, uid) => {
          const first = payout(await bought(uid, KNOWN_CARDS.wins5.seed));
          answered(await s.apply(uid, first));
          return first.id;
        },
      ],
    ] as [string, (h: Helpers, uid: string, other: string) => Promise<string>][]
  ).map(
    ([what, cardOf]): LedgerCase => ({
      rule: PAYOUT,
      name: `refuses ${what} with failed-precondition`,
      async run(h) {
        const { s } = h;
        const uid = await s.player();
        const card = await cardOf(h, uid, await s.player());
        const before = await s.coin(uid);
        expect(codeOf(await s.apply(uid, payout(card)))).toBe('failed-precondition');
        expect(await s.coin(uid)).toBe(before);
      },
    }),
  ),
  {
    rule: REWARD,
    name: 'credits a ticket once, after its wait and within its hour',
    async run({ s, ticketOf }) {
      const uid = await s.player();
      const ticket = await ticketOf(uid);
      expect(codeOf(await s.apply(uid, reward(ticket)))).toBe('failed-precondition');
      s.advance(CONTRACT_REWARDS.minSeconds * 1000);
      const credited = answered(await s.apply(uid, reward(ticket)));
      expect(credited).toMatchObject({ applied: true, record: { coin: 500 + REWARD_COINS } });
      expect(codeOf(await s.apply(uid, reward(ticket)))).toBe('failed-precondition');
      const late = await ticketOf(uid);
      s.advance(REWARD_TICKET_TTL_MS + 1);
      expect(codeOf(await s.apply(uid, reward(late)))).toBe('failed-precondition');
      expect(await s.coin(uid)).toBe(750);
    },
  },
  ...[
    ['an unknown ticket', 'unknown'],
    ["another user's ticket", 'other'],
  ].map(
    ([what, which]): LedgerCase => ({
      rule: REWARD,
      name: `refuses ${what} with failed-precondition`,
      async run({ s, ticketOf }) {
        const uid = await s.player();
        const other = await s.player();
        const ticket = which === 'other' ? await ticketOf(other) : 'ab'.repeat(16);
        s.advance(CONTRACT_REWARDS.minSeconds * 1000);
        expect(codeOf(await s.apply(uid, reward(ticket)))).toBe('failed-precondition');
        expect(await s.coin(uid)).toBe(500);
      },
    }),
  ),
  {
    rule: REWARD,
    name: 'issues tickets only to a record that exists',
    async run({ s }) {
      expect(codeOf(await s.ticket(await s.stranger()))).toBe('not-found');
    },
  },
  {
    rule: REWARD,
    name: 'credits at most the daily limit in a UTC day, and again the next day',
    async run({ s, ticketOf }) {
      const uid = await s.player();
      for (let i = 0; i < CONTRACT_REWARDS.dailyLimit; i++) {
        const ticket = await ticketOf(uid);
        s.advance(CONTRACT_REWARDS.minSeconds * 1000);
        expect(codeOf(await s.apply(uid, reward(ticket)))).toBe('ok');
      }
      expect(codeOf(await s.ticket(uid))).toBe('resource-exhausted');
      s.advance(86_400_000);
      const tomorrow = await ticketOf(uid);
      s.advance(CONTRACT_REWARDS.minSeconds * 1000);
      expect(codeOf(await s.apply(uid, reward(tomorrow)))).toBe('ok');
      expect(await s.coin(uid)).toBe(500 + (CONTRACT_REWARDS.dailyLimit + 1) * REWARD_COINS);
    },
  },
  {
    rule: REWARD,
    name: 'keeps no more tickets open than rewards are left today',
    async run({ s, ticketOf }) {
      const uid = await s.player();
      const open = [];
      for (let i = 0; i < CONTRACT_REWARDS.dailyLimit; i++) open.push(await ticketOf(uid));
      expect(codeOf(await s.ticket(uid))).toBe('resource-exhausted');
      s.advance(CONTRACT_REWARDS.minSeconds * 1000);
      expect(codeOf(await s.apply(uid, reward(open[0] as string)))).toBe('ok');
      expect(codeOf(await s.ticket(uid))).toBe('resource-exhausted');
      // Expired, a ticket is open no more: its place is free again.
      s.advance(REWARD_TICKET_TTL_MS + 1);
      expect(codeOf(await s.ticket(uid))).toBe('ok');
    },
  },
  ...(
    [
      ['a charge at 0 coins', 500, 10, charge, 'insufficient-balance', 0],
      [
        'a redeem one coin short',
        GIFT_PRICE - 1,
        0,
        redeem,
        'insufficient-balance',
        GIFT_PRICE - 1,
      ],
      ['a redeem of the whole balance', GIFT_PRICE, 0, redeem, 'ok', 0],
    ] as [string, number, number, () => Change, ErrorCode | 'ok', number][]
  ).map(
    ([what, coin, charges, make, code, left]): LedgerCase => ({
      rule: BELOW_ZERO,
      name: `${what} (from ${coin} coins, ${charges} charges first)`,
      async run({ s }) {
        const uid = await s.player(coin);
        for (let i = 0; i < charges; i++) answered(await s.apply(uid, charge()));
        expect(codeOf(await s.apply(uid, make()))).toBe(code);
        expect(await s.coin(uid)).toBe(left);
      },
    }),
  ),
  {
    rule: ONCE,
    name: 'answers a retry without applying it, and refuses the id for another change or user',
    async run({ s }) {
      const uid = await s.player(GIFT_PRICE + 500);
      const other = await s.player();
      const change = redeem();
      const first = answered(await s.apply(uid, change));
      expect(first.record).toEqual({ coin: 500, gift: 'Steam' });
      expect(answered(await s.apply(uid, change))).toMatchObject({
        applied: false,
        seq: first.seq,
      });
      expect(codeOf(await s.apply(uid, { ...change, brand: 'Amazon' }))).toBe('already-exists');
      expect(codeOf(await s.apply(uid, { id: change.id, kind: 'charge' }))).toBe('already-exists');
      expect(codeOf(await s.apply(other, change))).toBe('already-exists');
      expect(await s.coin(uid)).toBe(500);
      expect(await s.coin(other)).toBe(500);
    },
  },
  {
    rule: ONCE,
    name: 'numbers each applied change of a record higher than the one before',
    async run({ s }) {
      const uid = await s.player();
      const seqs = [];
      for (let i = 0; i < 3; i++) seqs.push(answered(await s.apply(uid, charge())).seq);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(3);
    },
  },
  {
    rule: RECORD,
    name: 'refuses a change to a missing record with not-found',
    async run({ s }) {
      expect(codeOf(await s.apply(await s.stranger(), charge()))).toBe('not-found');
    },
  },
  ...(
    [
      ['a grant', 1500, 'lost card', 'ok'],
      ['no coins', 0, 'why', 'invalid-argument'],
      ['a fraction', 1.5, 'why', 'invalid-argument'],
      ['an empty reason', 5, '  ', 'invalid-argument'],
    ] as [string, number, string, ErrorCode | 'ok'][]
  ).map(
    ([what, amount, reason, code]): LedgerCase => ({
      rule: GRANT,
      name: `${what}: ${amount}`,
      async run({ s }) {
        const uid = await s.player();
        const answer = await s.grant(uid, amount, reason);
        expect(codeOf(answer)).toBe(code);
        expect(await s.coin(uid)).toBe(code === 'ok' ? 500 + amount : 500);
      },
    }),
  ),
  {
    rule: GRANT,
    name: 'refuses a grant to a missing record with not-found',
    async run({ s }) {
      expect(codeOf(await s.grant(await s.stranger(), 5, 'why'))).toBe('not-found');
    },
  },
];

/** Runs one case on a fresh subject, closing it after. */
export async function runLedgerCase(c: LedgerCase, open: () => Promise<LedgerSubject>) {
  const s = await open();
  try {
    await c.run(helpers(s));
  } finally {
    await s.close();
  }
}

export function runLedgerContract(name: string, open: () => Promise<LedgerSubject>): void {
  describe(`the ledger on ${name}`, () => {
    const rules = [...new Set(LEDGER_CASES.map((c) => c.rule))];
    for (const rule of rules) {
      describe(rule, () => {
        for (const c of LEDGER_CASES.filter((x) => x.rule === rule)) {
          it(c.name, () => runLedgerCase(c, open));
        }
      });
    }
  });
}
