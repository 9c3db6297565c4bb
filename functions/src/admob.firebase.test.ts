/**
 * The Firebase deployment's AdMob verification callback, called over HTTP on the functions
 * emulator with callbacks signed by this run's own verifier key (scripts/firebase-emulators.ts
 * makes the pair and hands the functions its public half), and a reward credited against the
 * verified ticket under REWARD_VERIFY=admob.
 */
import { createPrivateKey, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type CallbackFields, signedCallback } from '@nimbo-purse/node/testing/admob';
import { afterAll, describe, expect, it } from 'vitest';
import { applyChangeOnce, issueRewardTicket, Refused, type StoreContext } from './store.js';
import { adminFirestore } from './testing.js';

/**
 * Without the environment variable the fallback parses to an empty object, and reading
 * services.admob.keyId further down throws while the module loads, so these tests run only with
 * the emulators up.
 */
const services = JSON.parse(process.env.NIMBO_FIREBASE_EMULATORS ?? '{}') as {
  projectId: string;
  functions: string;
  admob: { keyId: number; signingKey: string; adUnit: string };
};
const admin = adminFirestore(services.projectId);
afterAll(() => admin.close());

const verifier = {
  keyId: services.admob.keyId,
  privateKey: createPrivateKey(readFileSync(services.admob.signingKey, 'utf8')),
  json: '',
};
/**
 * Every context made by ctx reads this variable when now() is called, so a test moves time by
 * assigning to it. The function behind the callback runs in another process and does not see it.
 */
let clock = Date.now();
const ctx = (rewardVerify: 'ticket' | 'admob' = 'ticket'): StoreContext => ({
  db: admin.db,
  now: () => clock,
  rewards: { minSeconds: 0, dailyLimit: 3 },
  rewardVerify,
});

/**
 * A fresh uid per call keeps one test's tickets and balance out of another's. The 500 coins are
 * the base of the final balance checked in the last test.
 */
async function player() {
  const uid = `player-${randomUUID()}`;
  await admin.db.doc(`users/${uid}`).create({ coin: 500 });
  return uid;
}

/**
 * The given fields are spread after the default ad unit, so a case can replace it, and the
 * signature is made over the replaced values: a refusal then comes from the values themselves.
 */
async function callback(
  fields: Partial<CallbackFields> & { custom_data: string; user_id: string },
) {
  const query = signedCallback(verifier, { ad_unit: services.admob.adUnit, ...fields });
  const url = `http://${services.functions}/${services.projectId}/us-central1/admobVerify?${query}`;
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives undefined for a body without an error, such as that of a verified callback.
 */
const codeOf = (answer: { body: Record<string, unknown> }) =>
  (answer.body.error as { code?: string } | undefined)?.code;

describe('admobVerify', () => {
  it('verifies a ticket once, in whichever letter case, and never a transaction twice', async () => {
    const uid = await player();
    const { ticket } = await issueRewardTicket(ctx(), uid);
    const transaction = 'ab'.repeat(8);
    // Sent in upper case, while the document is read at the end under the ticket as issued, which
    // shows that the mark landed on that same document.
    const first = await callback({
      custom_data: ticket.toUpperCase(),
      user_id: uid,
      transaction_id: transaction,
    });
    expect(first).toEqual({ status: 200, body: { verified: true } });
    // The transaction's verification document already exists and is looked at before the ticket's
    // own mark.
    const replay = await callback({
      custom_data: ticket,
      user_id: uid,
      transaction_id: transaction,
    });
    expect([replay.status, codeOf(replay)]).toEqual([409, 'already-exists']);
    const again = await callback({ custom_data: ticket, user_id: uid });
    expect([again.status, codeOf(again)]).toEqual([409, 'already-exists']);
    const doc = (await admin.db.doc(`rewardTickets/${ticket}`).get()).data();
    expect(doc?.verified).toBe(true);
  });

  // Each row spoils one value of an otherwise valid callback. The last one's slashes must never
  // reach a document path, so the ticket's shape is tested before any lookup.
  it.each([
    ['another user', { user_id: 'someone-else' }, 403, 'permission-denied'],
    [
      'another ad unit',
      { ad_unit: 'ca-app-pub-1111111111111111/1111111111' },
      403,
      'permission-denied',
    ],
    ['a ticket never issued', { custom_data: '0'.repeat(32) }, 404, 'not-found'],
    ['custom data that is no ticket', { custom_data: '../users/x' }, 404, 'not-found'],
  ])('refuses %s, marking nothing', async (_, fields, status, code) => {
    const uid = await player();
    const { ticket } = await issueRewardTicket(ctx(), uid);
    const answer = await callback({ custom_data: ticket, user_id: uid, ...fields });
    expect([answer.status, codeOf(answer)]).toEqual([status, code]);
    // Reads the ticket that was really issued, even in the rows that sent another one.
    expect((await admin.db.doc(`rewardTickets/${ticket}`).get()).data()?.verified).toBeUndefined();
  });

  it('refuses a callback whose signature does not hold', async () => {
    const uid = await player();
    const { ticket } = await issueRewardTicket(ctx(), uid);
    // The uid is swapped after signing, which the callback helper cannot do because it signs
    // whatever it sends.
    const query = signedCallback(verifier, {
      ad_unit: services.admob.adUnit,
      custom_data: ticket,
      user_id: uid,
    }).replace(`user_id=${uid}`, 'user_id=forged');
    const res = await fetch(
      `http://${services.functions}/${services.projectId}/us-central1/admobVerify?${query}`,
    );
    expect(res.status).toBe(403);
  });

  it('REWARD_VERIFY=admob: credits a ticket only once the network vouched for it', async () => {
    const uid = await player();
    const { ticket } = await issueRewardTicket(ctx('admob'), uid);
    // Both attempts share this change id, so the refused one must not use it up, or the second
    // could not be applied.
    const reward = { id: randomUUID(), kind: 'reward', ticket } as const;
    const before = await applyChangeOnce(ctx('admob'), uid, reward).catch((e) =>
      e instanceof Refused ? e.refusal.code : e,
    );
    expect(before).toBe('failed-precondition');
    expect((await callback({ custom_data: ticket, user_id: uid })).status).toBe(200);
    clock += 1;
    // 500 coins at the start plus 250 for the reward make 750.
    expect(await applyChangeOnce(ctx('admob'), uid, reward)).toMatchObject({
      applied: true,
      record: { coin: 750 },
    });
  });
});
