/**
 * What the operator command answers on every deployment: the same verbs, lines and exit codes
 * over a ledger its store wrote, and the one audit finding what was changed behind the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GIFT_PRICE } from '../changes.js';
import type { PlayerGift } from '../gift-list.js';
import type { OperatorStore } from '../operator.js';
import { supportIdOf } from '../support-id.js';
import { KNOWN_CARDS } from './known-cards.js';
import { CONTRACT_REWARDS, type LedgerSubject } from './ledger.contract.js';

/**
 * Everything a ledger subject can do, plus the operator's side over the same store, so a case can
 * play as a user, answer as the operator and then compare what each of them sees.
 */
export interface OperatorSubject extends LedgerSubject {
  /**
   * Takes the words of one command line. In the cases below the status is 0 when the command did
   * its work, 1 when the state of the ledger or a request stood in the way or an audit found
   * problems, and 2 when the arguments themselves were refused.
   */
  operator(...args: string[]): Promise<{ status: number; out: string[]; err: string[] }>;
  /** Sets a balance as a person with the database could, past every rule. */
  setCoinBehind(uid: string, coin: number): Promise<void>;
  /** Moves a record's sequence one back, past every rule, as a lost write of its last change. */
  setSeqBehind(uid: string): Promise<void>;
  /** The store the command and the console work through. */
  operatorStore(): OperatorStore;
  /** The player's own requests, as its watch sends them. */
  playerGifts(uid: string): Promise<PlayerGift[]>;
}

const uuid = () => crypto.randomUUID();

/** Runs a command in-process, collecting what it prints. */
export async function collect(
  run: (io: { out(line: string): void; err(line: string): void }) => Promise<number>,
): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // Both streams keep their lines in printed order but apart, so a case can hold a message to the
  // stream it belongs on. If `run` rejects, the rejection goes to the caller and the collected
  // lines are lost.
  const status = await run({ out: (line) => out.push(line), err: (line) => err.push(line) });
  return { status, out, err };
}

/**
 * Registers the whole suite for one deployment. `open` runs before each case, so no case sees the
 * clock, seeds or handle of another one's subject.
 */
export function runOperatorContract(name: string, open: () => Promise<OperatorSubject>): void {
  describe(`the operator command on ${name}`, () => {
    let s: OperatorSubject;
    beforeEach(async () => {
      s = await open();
    });
    // Returning the promise makes the runner wait for the close before it opens the next subject.
    afterEach(() => s.close());

    /** An account with one of everything: cards lost and won, a reward, a grant, a redeem. */
    async function busyPlayer(): Promise<string> {
      const uid = await s.player();
      // A seed has to be queued before its charge, since the next card sold takes it. This first
      // card loses and gets no payout.
      s.nextSeed(KNOWN_CARDS.threePairs.seed);
      await s.apply(uid, { id: uuid(), kind: 'charge' });
      // The id is kept because a card carries the id of the charge that bought it, and the payout
      // below has to name that card.
      const winner = uuid();
      s.nextSeed(KNOWN_CARDS.wins2000.seed);
      await s.apply(uid, { id: winner, kind: 'charge' });
      await s.apply(uid, { id: uuid(), kind: 'payout', card: winner });
      const issued = await s.ticket(uid);
      if ('code' in issued) throw new Error(issued.message);
      // A ticket credited before its wait is over is refused, so the clock moves on by the full 60
      // seconds first.
      s.advance(CONTRACT_REWARDS.minSeconds * 1000);
      await s.apply(uid, { id: uuid(), kind: 'reward', ticket: issued.ticket });
      // Lifts the balance for the redeem: 500 - 50 - 50 + 2000 + 250 is 2650 by now, and the grant
      // makes it 100,300.
      await s.grant(uid, 97_650, 'test set-up');
      const redeemed = await s.apply(uid, {
        id: uuid(),
        kind: 'redeem',
        brand: 'Amazon',
        email: 'a@b.co',
      });
      // The cases count on the request and on six ledger rows, so a refused redeem stops the
      // set-up here instead of failing later in a less telling way.
      if ('code' in redeemed) throw new Error(redeemed.message);
      return uid;
    }

    it('lists a pending request with what judges it, and fulfils it once', async () => {
      const uid = await busyPlayer();
      const listed = await s.operator('gifts', 'list');
      expect(listed.status).toBe(0);
      // Each printed line is one JSON object. Filtering by user keeps the case independent of
      // requests that other accounts may have in the same store.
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
            refunded: 0,
            auditClean: true,
            problems: [],
          },
        },
      ]);
      // A store may number its requests or name them by text; the command line takes text either
      // way.
      const id = String(mine[0].id);
      expect(await s.operator('gifts', 'fulfil', id)).toMatchObject({
        status: 0,
        out: [`fulfilled ${id}`],
      });
      // The second try changes nothing and says so on the normal output, with status 1 and not the
      // 2 of a malformed command.
      expect(await s.operator('gifts', 'fulfil', id)).toMatchObject({
        status: 1,
        out: [`not pending ${id}`],
      });
    });

    it('audits a ledger its store wrote as clean, and finds a balance changed behind it', async () => {
      const uid = await busyPlayer();
      // The six rows are two charges, a payout, a reward, a grant and a redeem; the opening 500
      // coins are no row, which is why the audit adds them itself.
      expect(await s.operator('audit', uid)).toEqual({
        status: 0,
        out: ['audit: 1 account, 6 ledger rows, 0 problems'],
        err: [],
      });
      const coin = (await s.coin(uid)) as number;
      // Only the stored balance moves, by 5, while the ledger rows stay. The audit's sum still
      // comes to `coin`, so the two disagree.
      await s.setCoinBehind(uid, coin + 5);
      expect(await s.operator('audit', uid)).toEqual({
        status: 1,
        out: [
          `${uid}: balance ${coin + 5}, but 500 + its ledger is ${coin}`,
          'audit: 1 account, 6 ledger rows, 1 problem',
        ],
        err: [],
      });
      // The listing reports the same finding, so whoever judges the request sees the mismatch
      // beside it without running an audit.
      const [request] = (await s.operator('gifts', 'list')).out
        .map((line) => JSON.parse(line))
        .filter((r) => r.uid === uid);
      expect(request.account).toMatchObject({
        auditClean: false,
        problems: [expect.stringContaining('balance')],
      });
    });

    it("finds a record whose sequence is not its ledger's last", async () => {
      const uid = await busyPlayer();
      // The balance is left as it was, so the sequence is the one problem counted. The pattern
      // leaves the numbers open, as the contract asks of sequences only that they rise.
      await s.setSeqBehind(uid);
      expect(await s.operator('audit', uid)).toEqual({
        status: 1,
        out: [
          expect.stringMatching(
            new RegExp(`^${uid}: record at sequence \\d+, its ledger at \\d+$`),
          ),
          'audit: 1 account, 6 ledger rows, 1 problem',
        ],
        err: [],
      });
    });

    /** A player who redeemed once, and the id of the request. */
    async function requester(): Promise<{ uid: string; id: string | number; changeId: string }> {
      // Holding exactly the price leaves 0 after the redeem, so a later balance of `GIFT_PRICE`
      // can only mean that the coins came back.
      const uid = await s.player(GIFT_PRICE);
      const changeId = uuid();
      await s.apply(uid, { id: changeId, kind: 'redeem', brand: 'Steam', email: 'p@q.co' });
      // The request has an id of its own, which the operator's calls take; the player's list goes
      // by the change id instead. Both are returned for that reason.
      const mine = (await s.operatorStore().requests()).find((r) => r.uid === uid);
      if (!mine) throw new Error('no request listed');
      return { uid, id: mine.id, changeId };
    }

    it('sends a code to its player alone, once, and keeps who and when', async () => {
      const { uid, id, changeId } = await requester();
      expect(await s.playerGifts(uid)).toEqual([
        { id: changeId, brand: 'Steam', at: expect.any(Number), status: 'pending' },
      ]);
      const store = s.operatorStore();
      expect(await store.answer(id, { kind: 'fulfil', code: 'STEAM-1234' }, 'ayse')).toEqual({
        status: 'fulfilled',
      });
      // A second code is refused, and the player's list read next must still hold the first.
      expect(await store.answer(id, { kind: 'fulfil', code: 'STEAM-9999' }, 'ayse')).toMatchObject({
        code: 'failed-precondition',
      });
      expect(await s.playerGifts(uid)).toEqual([
        {
          id: changeId,
          brand: 'Steam',
          at: expect.any(Number),
          status: 'fulfilled',
          code: 'STEAM-1234',
        },
      ]);
      const listed = (await store.requests()).find((r) => r.uid === uid);
      expect(listed).toMatchObject({
        status: 'fulfilled',
        email: 'p@q.co',
        history: [{ action: 'fulfilled', by: 'ayse', at: expect.any(Number) }],
      });
      // The operator's listing carries no code: it was typed once and went to the player.
      expect(JSON.stringify(listed)).not.toContain('STEAM-1234');
      // The command lists pending requests, so an answered one drops out of it, though
      // `requests()` above still returns it with its history.
      expect((await s.operator('gifts', 'list')).out.join('\n')).not.toContain(changeId);
    });

    // Each row gives the words for the title, whether to refund, and the balance expected
    // afterwards, starting from the 0 that the redeem left.
    it.each([
      ['returning the coins', true, GIFT_PRICE],
      ['keeping the coins', false, 0],
    ])('refuses a request with a reason, %s, in a row of its own', async (_, refund, coin) => {
      const { uid, id, changeId } = await requester();
      const answer = await s
        .operatorStore()
        .answer(id, { kind: 'refuse', reason: 'one address, six accounts', refund }, 'ayse');
      expect(answer).toEqual({ status: 'refused' });
      expect(await s.coin(uid)).toBe(coin);
      expect(await s.playerGifts(uid)).toEqual([
        {
          id: changeId,
          brand: 'Steam',
          at: expect.any(Number),
          status: 'refused',
          reason: 'one address, six accounts',
          refunded: refund,
        },
      ]);
      const [listed] = (await s.operatorStore().requests()).filter((r) => r.uid === uid);
      // Spreading `false` adds no key, so the `refund` entry is expected only in the row that
      // returns the coins.
      expect(listed?.history).toEqual([
        {
          action: 'refused',
          by: 'ayse',
          at: expect.any(Number),
          reason: 'one address, six accounts',
          ...(refund && { refund: expect.any(String) }),
        },
      ]);
      // The returned coins are accounted for: the audit stays clean.
      expect((await s.operator('audit', uid)).status).toBe(0);
      // A refusal is final for this command as well: the request is no longer pending, so
      // fulfilling it exits with 1.
      expect(await s.operator('gifts', 'fulfil', String(id))).toMatchObject({ status: 1 });
    });

    it('corrects a sent code: the player sees the new one, the history keeps both answers', async () => {
      const { uid, id, changeId } = await requester();
      const store = s.operatorStore();
      // Only a sent code can be mended.
      expect(
        await store.answer(id, { kind: 'correct', code: 'STEAM-NEW', reason: 'typo' }, 'ayse'),
      ).toMatchObject({ code: 'failed-precondition' });
      await store.answer(id, { kind: 'fulfil', code: 'STEAM-0LD' }, 'ayse');
      // A different name from the one that sent the code, so the history has to record who gave
      // each answer, not just the first.
      expect(
        await store.answer(
          id,
          { kind: 'correct', code: 'STEAM-NEW', reason: 'a 0 typed as an O' },
          'mert',
        ),
      ).toEqual({ status: 'fulfilled' });
      expect(await s.playerGifts(uid)).toEqual([
        {
          id: changeId,
          brand: 'Steam',
          at: expect.any(Number),
          status: 'fulfilled',
          code: 'STEAM-NEW',
          corrected: true,
        },
      ]);
      // And again from the command line: every correction is kept, in order.
      expect(
        await s.operator('gifts', 'correct', String(id), 'STEAM-NEWER', 'wrong brand'),
      ).toEqual({ status: 0, out: [`corrected ${id}`], err: [] });
      expect((await s.playerGifts(uid))[0]?.code).toBe('STEAM-NEWER');
      const listed = (await store.requests()).find((r) => r.uid === uid);
      expect(listed).toMatchObject({
        status: 'fulfilled',
        history: [
          { action: 'fulfilled', by: 'ayse', at: expect.any(Number) },
          { action: 'corrected', by: 'mert', at: expect.any(Number), reason: 'a 0 typed as an O' },
          { action: 'corrected', by: 'operator', at: expect.any(Number), reason: 'wrong brand' },
        ],
      });
      // No code may show in the operator's listing, old or new. The pattern also catches
      // STEAM-NEWER, which begins with STEAM-NEW.
      expect(JSON.stringify(listed)).not.toMatch(/STEAM-(0LD|NEW)/);
      expect((await s.operator('audit', uid)).status).toBe(0);
      // A correction needs its why, and a request that was sent.
      expect(await s.operator('gifts', 'correct', String(id), 'X', ' ')).toMatchObject({
        status: 2,
      });
      // A fresh request is still pending, so there is no sent code to correct. The arguments are
      // well formed, hence status 1 where the blank reason above gave 2.
      const other = await requester();
      expect(await s.operator('gifts', 'correct', String(other.id), 'X', 'why')).toMatchObject({
        status: 1,
        out: [`not sent ${other.id}`],
      });
    });

    it('says so when no request is pending, apart from the list itself', async () => {
      await requester();
      const store = s.operatorStore();
      // Answers every pending request, whoever made it, because the message under test appears
      // only when the list is empty.
      for (const pending of await store.pendingGifts()) {
        await store.answer(pending.id, { kind: 'refuse', reason: 'x', refund: false }, 'ayse');
      }
      // An empty list is a success. The notice goes to the error stream, so a program reading the
      // output as JSON lines gets no stray text.
      expect(await s.operator('gifts', 'list')).toEqual({
        status: 0,
        out: [],
        err: ['no gift requests'],
      });
    });

    it("grants to the account a player's support id names", async () => {
      const uid = await s.player();
      const supportId = supportIdOf(uid);
      expect(await s.operatorStore().accountsBySupportId(supportId)).toEqual([uid]);
      // The id is typed in lower case on purpose: the command must accept it as a person might
      // write it and still find the account, taking 500 to 540.
      expect(await s.operator('grant', supportId.toLowerCase(), '40', 'support ticket 9')).toEqual({
        status: 0,
        out: [`granted 40 to ${uid}: balance 540`],
        err: [],
      });
      expect(await s.operatorStore().accountsBySupportId('0000-0000')).toEqual([]);
    });

    it('refuses from the command line too, and an answer of a request that does not exist', async () => {
      const { uid, id } = await requester();
      // `refund` refuses the request and returns the coins, while `refuse`, used below, is the
      // verb without a refund.
      expect(await s.operator('gifts', 'refund', String(id), 'sent twice by mistake')).toEqual({
        status: 0,
        out: [`refused ${id}, coins returned`],
        err: [],
      });
      expect(await s.coin(uid)).toBe(GIFT_PRICE);
      expect(await s.operator('gifts', 'refuse', String(id), 'again')).toMatchObject({
        status: 1,
        out: [`not pending ${id}`],
      });
      // The same request with a proper reason gave 1 just above. A blank one gives 2, so the
      // arguments are judged before the state of the request.
      expect(await s.operator('gifts', 'refuse', String(id), ' ')).toMatchObject({ status: 2 });
      const unknown = await s
        .operatorStore()
        .answer('999999', { kind: 'fulfil', code: 'X' }, 'ayse');
      expect(unknown).toMatchObject({ code: 'not-found' });
    });

    it('grants coins with a reason', async () => {
      const uid = await s.player();
      // The amount arrives as text and the reason with spaces around it; both are accepted, and
      // 500 + 250 makes 750.
      expect(await s.operator('grant', uid, '250', ' lost video credit ')).toEqual({
        status: 0,
        out: [`granted 250 to ${uid}: balance 750`],
        err: [],
      });
      expect(await s.coin(uid)).toBe(750);
    });

    // Status 1 is for a well-formed grant to a record that does not exist; the other rows fail on
    // their arguments and give 2. Each row also names the message expected on the error stream.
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
      // The table is built before any player exists, so the word UID is swapped here for the id of
      // the player just made.
      const run = await s.operator(...args.map((a) => (a === 'UID' ? uid : a)));
      expect(run.status).toBe(status);
      expect(run.err.join('\n')).toMatch(message);
      expect(run.out).toEqual([]);
      // Read from the store and not from the command's answer, so a grant that was reported as
      // refused but still written would fail here.
      expect(await s.coin(uid)).toBe(500);
    });
  });
}
