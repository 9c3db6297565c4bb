/**
 * What the operator command answers on every deployment: the same verbs, lines and exit codes
 * over a ledger its store wrote, and the one audit finding what was changed behind the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KNOWN_CARDS } from './known-cards.js';
import { CONTRACT_REWARDS, type LedgerSubject } from './ledger.contract.js';

/**
 * What a deployment supplies to run this contract: the ledger subject, its operator command with
 * the output split by line, and a way to break the books on purpose.
 */
export interface OperatorSubject extends LedgerSubject {
  operator(...args: string[]): Promise<{ status: number; out: string[]; err: string[] }>;
  /** Sets a balance as a person with the database could, past every rule. */
  setCoinBehind(uid: string, coin: number): Promise<void>;
}

const uuid = () => crypto.randomUUID();

/** Runs a command in-process, collecting what it prints. */
export async function collect(
  run: (io: { out(line: string): void; err(line: string): void }) => Promise<number>,
): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await run({ out: (line) => out.push(line), err: (line) => err.push(line) });
  return { status, out, err };
}

/**
 * Registers the suite for one deployment. `open` runs before each test and `close` after it, so a
 * subject is never carried from one test to the next.
 */
export function runOperatorContract(name: string, open: () => Promise<OperatorSubject>): void {
  describe(`the operator command on ${name}`, () => {
    let s: OperatorSubject;
    beforeEach(async () => {
      s = await open();
    });
    afterEach(() => s.close());

    /** An account with one of everything: cards lost and won, a reward, a grant, a redeem. */
    async function busyPlayer(): Promise<string> {
      const uid = await s.player();
      // The seed has to be set before the charge, since it decides the card that charge buys.
      s.nextSeed(KNOWN_CARDS.threePairs.seed);
      await s.apply(uid, { id: uuid(), kind: 'charge' });
      const winner = uuid();
      s.nextSeed(KNOWN_CARDS.wins2000.seed);
      await s.apply(uid, { id: winner, kind: 'charge' });
      // The payout names its card by the id of the charge that bought it and carries no amount;
      // the prize follows from the card.
      await s.apply(uid, { id: uuid(), kind: 'payout', card: winner });
      const issued = await s.ticket(uid);
      if ('code' in issued) throw new Error(issued.message);
      // A reward is refused until the ticket's minimum wait is over, so the subject's clock is
      // moved on by exactly that.
      s.advance(CONTRACT_REWARDS.minSeconds * 1000);
      await s.apply(uid, { id: uuid(), kind: 'reward', ticket: issued.ticket });
      // The balance runs 500 − 50 − 50 + 2,000 + 250 = 2,650, so this grant makes 100,300, enough
      // for the 100,000 gift with 300 left.
      await s.grant(uid, 97_650, 'test set-up');
      const redeemed = await s.apply(uid, {
        id: uuid(),
        kind: 'redeem',
        brand: 'Amazon',
        email: 'a@b.co',
      });
      // Stops a failed set-up here, where the cause is known, instead of in a later expectation
      // about the list.
      if ('code' in redeemed) throw new Error(redeemed.message);
      return uid;
    }

    it('lists a pending request with what judges it, and fulfils it once', async () => {
      const uid = await busyPlayer();
      const listed = await s.operator('gifts', 'list');
      expect(listed.status).toBe(0);
      // The list covers every account, so only this player's requests are compared.
      const mine = listed.out.map((line) => JSON.parse(line)).filter((r) => r.uid === uid);
      expect(mine).toEqual([
        {
          id: expect.anything(),
          uid,
          brand: 'Amazon',
          email: 'a@b.co',
          changeId: expect.any(String),
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          account: {
            created: expect.any(String),
            ageDays: expect.any(Number),
            cardsBought: 2,
            cardsWon: 1,
            coinsWon: 2000,
            rewards: 1,
            granted: 97_650,
            auditClean: true,
            problems: [],
          },
        },
      ]);
      // One store may number its requests and another name them; the command takes text either
      // way.
      const id = String(mine[0].id);
      expect(await s.operator('gifts', 'fulfil', id)).toMatchObject({
        status: 0,
        out: [`fulfilled ${id}`],
      });
      // Fulfilling again changes nothing and exits 1, so a repeated command shows up in a script.
      expect(await s.operator('gifts', 'fulfil', id)).toMatchObject({
        status: 1,
        out: [`not pending ${id}`],
      });
    });

    it('audits a ledger its store wrote as clean, and finds a balance changed behind it', async () => {
      const uid = await busyPlayer();
      // Six rows: two charges, a payout, a reward, a grant and a redeem.
      expect(await s.operator('audit', uid)).toEqual({
        status: 0,
        out: ['audit: 1 accounts, 6 ledger rows, 0 problems'],
        err: [],
      });
      const coin = (await s.coin(uid)) as number;
      // Only the balance moves, to 305, while 500 plus the ledger's −200 is still 300. No row is
      // added, so the audit goes on counting six.
      await s.setCoinBehind(uid, coin + 5);
      expect(await s.operator('audit', uid)).toEqual({
        status: 1,
        out: [
          `${uid}: balance ${coin + 5}, but 500 + its ledger is ${coin}`,
          'audit: 1 accounts, 6 ledger rows, 1 problems',
        ],
        err: [],
      });
      // The same finding must reach the gift list, where the operator decides on the request.
      const [request] = (await s.operator('gifts', 'list')).out
        .map((line) => JSON.parse(line))
        .filter((r) => r.uid === uid);
      expect(request.account).toMatchObject({
        auditClean: false,
        problems: [expect.stringContaining('balance')],
      });
    });

    it('grants coins with a reason', async () => {
      const uid = await s.player();
      // The spaces around the reason are trimmed before the grant, and a reason of blanks alone is
      // refused in the table below.
      expect(await s.operator('grant', uid, '250', ' lost video credit ')).toEqual({
        status: 0,
        out: [`granted 250 to ${uid}: balance 750`],
        err: [],
      });
      expect(await s.coin(uid)).toBe(750);
    });

    // Exit 1 is for a well-formed command on an unknown user, 2 for a command that cannot be run
    // as typed. The /usage/ rows match no verb's shape and get the deployment's own usage line,
    // which must therefore contain that word.
    it.each([
      [['grant', 'nobody', '10', 'x'], 1, /cannot grant to "nobody": no such record/],
      [['grant', 'UID', '0', 'x'], 2, /not an amount of coins/],
      [['grant', 'UID', '1.5', 'x'], 2, /not an amount of coins/],
      [['grant', 'UID', '5', ' '], 2, /a grant needs a reason/],
      [['grant', 'UID', '5'], 2, /usage/],
      [['gifts', 'send'], 2, /usage/],
      [['gifts', 'fulfil', ''], 2, /not a request id/],
    ])('refuses %j with exit %i, granting nothing', async (args, status, message) => {
      const uid = await s.player();
      // The table is built before any player exists, so 'UID' holds the place of the real id.
      const run = await s.operator(...args.map((a) => (a === 'UID' ? uid : a)));
      expect(run.status).toBe(status);
      expect(run.err.join('\n')).toMatch(message);
      expect(run.out).toEqual([]);
      // Still the opening 500, so the refusal came before any coins moved.
      expect(await s.coin(uid)).toBe(500);
    });
  });
}
