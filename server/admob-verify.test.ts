/*
 * Drives the app through injected requests to check how an ad network's signed callback marks a
 * reward ticket as verified, and when a ticket may be turned into coins. A guest gets a ticket, a
 * test key signs a callback naming ticket, user and ad unit, and the credit is granted or refused
 * by the mode in force. The signing key is shared by the tests, while setup builds an app for each
 * one and leaves it in t for afterEach to close. A ticket has to come from the same app that later
 * gets its callback and credit.
 */
import { randomUUID } from 'node:crypto';
import type { KeyLookup } from '@nimbo-purse/node/admob/callback';
import { KeysUnavailable, parseKeys } from '@nimbo-purse/node/admob/keys';
import { makeVerifier, signedCallback } from '@nimbo-purse/node/testing/admob';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type Guest, makeApp, newGuest, type TestApp } from './testing/app.js';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';
const verifier = makeVerifier();
const keys = parseKeys(verifier.json);
/**
 * Answers undefined for a key id not in the list, which the route must treat as a refusal, unlike
 * a lookup that throws.
 */
const lookup: KeyLookup = async (id) => keys.get(id);

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * A minSeconds of 0 lets a ticket be spent as soon as it is issued. With verifyWaitMs at 0 a
 * credit still lacking its callback is refused at once; the tests about waiting pass their own
 * limit.
 */
async function setup(verify: 'ticket' | 'admob', admobKeys: KeyLookup = lookup, verifyWaitMs = 0) {
  t = await makeApp({
    settings: { admobAdUnits: [UNIT] },
    store: { rewardVerify: verify, rewards: { minSeconds: 0, dailyLimit: 20 }, verifyWaitMs },
    admobKeys,
  });
  return t;
}

async function ticketOf(app: FastifyInstance, guest: Guest): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `/v1/users/${guest.uid}/reward-tickets`,
    headers: guest.headers,
  });
  expect(res.statusCode).toBe(201);
  return (res.json() as { ticket: string }).ticket;
}

/**
 * Sent without the guest's headers: the callback comes from the network, so its signature is what
 * vouches for it.
 */
const callback = (app: FastifyInstance, query: string) =>
  app.inject({ method: 'GET', url: `/v1/ads/admob-verify?${query}` });

/**
 * Takes a fresh change id by default, so two calls are two separate credits; passing the same id
 * makes the second a repeat of the first.
 */
const reward = (app: FastifyInstance, guest: Guest, ticket: string, id = randomUUID()) =>
  app.inject({
    method: 'POST',
    url: `/v1/users/${guest.uid}/changes`,
    headers: guest.headers,
    payload: { id, kind: 'reward', ticket },
  });

describe('GET /v1/ads/admob-verify', () => {
  it('verifies a ticket once for a callback signed as the network signs it', async () => {
    const { app } = await setup('ticket');
    const guest = await newGuest(app);
    const ticket = await ticketOf(app, guest);
    const query = signedCallback(verifier, {
      ad_unit: UNIT,
      custom_data: ticket,
      user_id: guest.uid,
    });
    const first = await callback(app, query);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ verified: true });

    const replay = await callback(app, query);
    expect(replay.statusCode).toBe(409);
    expect(replay.json().error.code).toBe('already-exists');
    // Signed in a separate call, to show that the ticket itself is used up and not just that one
    // query string.
    const again = signedCallback(verifier, {
      ad_unit: UNIT,
      custom_data: ticket,
      user_id: guest.uid,
    });
    expect((await callback(app, again)).statusCode).toBe(409);
  });

  it('takes the ticket in capitals as the same ticket, as the credit does', async () => {
    const { app } = await setup('admob');
    const guest = await newGuest(app);
    const ticket = await ticketOf(app, guest);
    const query = signedCallback(verifier, {
      ad_unit: UNIT,
      custom_data: ticket.toUpperCase(),
      user_id: guest.uid,
    });
    expect((await callback(app, query)).json()).toEqual({ verified: true });
    // In admob mode this credit passes only if the callback above marked the same ticket. A new
    // guest has 500 coins and the reward adds 250, hence 750.
    const credit = await reward(app, guest, ticket.toUpperCase());
    expect(credit.statusCode).toBe(200);
    expect(credit.json()).toMatchObject({ applied: true, record: { coin: 750 } });
  });

  it('refuses what the network did not sign, or not for this app and this user', async () => {
    const { app } = await setup('ticket');
    const guest = await newGuest(app);
    const other = await newGuest(app);
    const ticket = await ticketOf(app, guest);
    const good = signedCallback(verifier, {
      ad_unit: UNIT,
      custom_data: ticket,
      user_id: guest.uid,
    });
    // Each row holds a name, a query, a status and an error code. The foreign signer borrows the
    // published key id, so a key is found and the signature itself has to fail. Were
    // reward_amount=10 absent from the query, the tampered row would be the good one and answer
    // 200.
    const cases: [string, string, number, string][] = [
      [
        'a tampered query',
        good.replace('reward_amount=10', 'reward_amount=99'),
        403,
        'permission-denied',
      ],
      [
        'a signature of a key the network does not publish',
        signedCallback(makeVerifier(verifier.keyId), {
          ad_unit: UNIT,
          custom_data: ticket,
          user_id: guest.uid,
        }),
        403,
        'permission-denied',
      ],
      ['an unknown key id', good.replace(/key_id=\d+$/, 'key_id=77'), 403, 'permission-denied'],
      [
        "another user's ticket",
        signedCallback(verifier, { ad_unit: UNIT, custom_data: ticket, user_id: other.uid }),
        403,
        'permission-denied',
      ],
      [
        'another ad unit than the app’s',
        signedCallback(verifier, {
          ad_unit: 'ca-app-pub-9999999999999999/9999999999',
          custom_data: ticket,
          user_id: guest.uid,
        }),
        403,
        'permission-denied',
      ],
      [
        'a ticket never issued',
        signedCallback(verifier, {
          ad_unit: UNIT,
          custom_data: 'f'.repeat(32),
          user_id: guest.uid,
        }),
        404,
        'not-found',
      ],
      ['no signature at all', 'ad_unit=x&custom_data=y', 400, 'invalid-argument'],
    ];
    for (const [name, query, status, code] of cases) {
      const res = await callback(app, query);
      expect([name, res.statusCode, res.json().error.code]).toEqual([name, status, code]);
    }
    // None of them verified anything: the genuine callback still does.
    expect((await callback(app, good)).statusCode).toBe(200);
  });

  it('asks the network to call again when the keys cannot be had', async () => {
    // Keys that cannot be had say nothing about the signature, so the answer is 503 and not the
    // 403 an unknown key id gets.
    const { app } = await setup('ticket', async () => {
      throw new KeysUnavailable('no network');
    });
    const guest = await newGuest(app);
    const ticket = await ticketOf(app, guest);
    const res = await callback(
      app,
      signedCallback(verifier, { ad_unit: UNIT, custom_data: ticket, user_id: guest.uid }),
    );
    expect(res.statusCode).toBe(503);
    expect(res.json().error.code).toBe('unavailable');
  });
});

describe('REWARD_VERIFY', () => {
  it('admob: an unverified ticket credits nothing; once verified it credits 250, once', async () => {
    const { app } = await setup('admob');
    const guest = await newGuest(app);
    const ticket = await ticketOf(app, guest);
    // This refusal must leave the ticket usable, since the same one is verified and credited
    // below.
    const early = await reward(app, guest, ticket);
    expect(early.statusCode).toBe(409);
    expect(early.json().error.code).toBe('failed-precondition');

    const query = signedCallback(verifier, {
      ad_unit: UNIT,
      custom_data: ticket,
      user_id: guest.uid,
    });
    expect((await callback(app, query)).statusCode).toBe(200);
    const id = randomUUID();
    const credit = await reward(app, guest, ticket, id);
    expect(credit.statusCode).toBe(200);
    expect(credit.json()).toMatchObject({ applied: true, record: { coin: 750 } });
    // The same change id again: the answer reports the balance but applies nothing. A new id with
    // the spent ticket, next, is a conflict.
    expect((await reward(app, guest, ticket, id)).json()).toMatchObject({
      applied: false,
      record: { coin: 750 },
    });
    expect((await reward(app, guest, ticket)).statusCode).toBe(409);
    const record = await app.inject({
      method: 'GET',
      url: `/v1/users/${guest.uid}`,
      headers: guest.headers,
    });
    expect(record.json().data.coin).toBe(750);
  });

  it('admob: a credit that comes before the callback waits for it', async () => {
    const { app } = await setup('admob', lookup, 5_000);
    const guest = await newGuest(app);
    const ticket = await ticketOf(app, guest);
    // Left unawaited, since the callback has to arrive while this credit is still pending. Awaited
    // here, it would run out its 5 seconds and be refused.
    const credit = reward(app, guest, ticket);
    // Gives the credit time to reach its wait; without the pause the callback could come first and
    // the wait would go untested.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const query = signedCallback(verifier, {
      ad_unit: UNIT,
      custom_data: ticket,
      user_id: guest.uid,
    });
    expect((await callback(app, query)).statusCode).toBe(200);
    expect((await credit).json()).toMatchObject({ applied: true, record: { coin: 750 } });
  });

  it('admob: a credit whose callback never comes is refused after the wait', async () => {
    const { app } = await setup('admob', lookup, 150);
    const guest = await newGuest(app);
    const res = await reward(app, guest, await ticketOf(app, guest));
    expect(res.statusCode).toBe(409);
    expect(res.json().error.code).toBe('failed-precondition');
  });

  it('ticket (the default): a ticket credits without the network', async () => {
    const { app } = await setup('ticket');
    const guest = await newGuest(app);
    // No callback is sent at all, and the ticket alone earns 500 + 250 = 750.
    const credit = await reward(app, guest, await ticketOf(app, guest));
    expect(credit.json()).toMatchObject({ applied: true, record: { coin: 750 } });
  });
});
