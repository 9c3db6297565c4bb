/*
 * Drives the recovery routes with injected requests against an app built anew for each test.
 * `askCode` gets a code for a signed-in guest, `saved` reads whether the guest still holds a good
 * one, and `restore` sends a code without any session, since the code is the whole credential. The
 * first group of tests follows a code from issue to use, replacement or refusal. The second covers
 * the two separate limits on tries, one per address and one per code, so its tests choose
 * addresses and codes to reach just one of them.
 */
import {
  RECOVERY_ADDRESS_LIMIT,
  RECOVERY_CODE_LIMIT,
  RECOVERY_REFUSALS,
} from '@nimbo-purse/rules/recovery';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseOf } from './store/raw.js';
import { type Guest, grant, makeApp, newGuest, type TestApp } from './testing/app.js';

/**
 * The app is made again before each test, so codes, counts of tries and log lines do not carry
 * over from one test to the next.
 */
let t: TestApp;
beforeEach(async () => {
  // The trace level makes the app log as much as it can, which gives the search of the logs for a
  // leaked code its worth.
  t = await makeApp({ settings: { logLevel: 'trace' } });
});
afterEach(() => t.close());

async function askCode(guest: Guest): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/v1/users/${guest.uid}/recovery-code`,
    headers: guest.headers,
  });
  // The response body is passed as the message, so a failed request shows its error and not just a
  // wrong number.
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { code: string }).code;
}

/**
 * The address can be set because tries are counted by it; a test that makes many tries has to
 * spread them or keep them together on purpose. The response is not checked here, as callers
 * expect refusals as well as successes.
 */
function restore(code: unknown, remoteAddress = '203.0.113.7') {
  return t.app.inject({ method: 'POST', url: '/v1/recovery', payload: { code }, remoteAddress });
}

async function saved(guest: Guest): Promise<boolean> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/v1/users/${guest.uid}/recovery-code`,
    headers: guest.headers,
  });
  return (res.json() as { saved: boolean }).saved;
}

/** A code of the same first group as `code` but wrong after it. */
function sameSelector(code: string): string {
  // Each character after the fifth is sure to change: a 0 becomes 1 and anything else becomes 0.
  // So `ABCDE0F1` turns into `ABCDE100`. Both digits belong to the code alphabet, so the result is
  // refused for being wrong and not for its form.
  const rest = code.slice(5).replace(/./g, (c) => (c === '0' ? '1' : '0'));
  return code.slice(0, 5) + rest;
}

describe('recovery codes', () => {
  it('brings the guest back in a new session, its record as it was; the old session stays', async () => {
    const guest = await newGuest(t.app);
    // The expected 12,450 further down is this 11,950 on top of the 500 coins the guest starts
    // with.
    await grant(t.store, guest.uid, 11_950);
    expect(await saved(guest)).toBe(false);
    const code = await askCode(guest);
    // Twenty characters from the digits and the capital letters without I, L, O and U.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{20}$/);
    expect(await saved(guest)).toBe(true);

    // Typed as a person would: grouped, in lower case.
    const res = await restore(code.toLowerCase().replace(/(.{5})(?!$)/g, '$1 - '));
    expect(res.statusCode, res.body).toBe(201);
    const back = res.json() as { uid: string; token: string };
    expect(back.uid).toBe(guest.uid);
    expect(back.token).not.toBe(guest.token);
    // The old token is tried beside the new one, since a restore opens a further session and does
    // not end the one before.
    for (const token of [back.token, guest.token]) {
      const read = await t.app.inject({
        method: 'GET',
        url: `/v1/users/${guest.uid}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(read.json()).toMatchObject({ exists: true, data: { coin: 12_450 } });
    }
    // Used up: the guest holds no good code any more and is asked to save a new one.
    expect(await saved(guest)).toBe(false);

    // Only hashes are kept, and no log line holds the code.
    const dump = JSON.stringify(databaseOf(t.store).prepare('SELECT * FROM recovery_codes').all());
    expect(dump).not.toContain(code);
    // The first group is looked for by itself too: it is what finds a code's row, so it would be
    // easy to keep it readable by mistake.
    expect(dump).not.toContain(code.slice(0, 5));
    // Upper-casing the log text makes the search ignore case, as the code was sent in lower case.
    expect(JSON.stringify(t.logs).toUpperCase()).not.toContain(code.slice(5));
  });

  it('refuses each bad code with its own message', async () => {
    const guest = await newGuest(t.app);
    // The order sets up two states: the second request replaces the first code, and the restore
    // below then uses up the second.
    const replaced = await askCode(guest);
    const used = await askCode(guest);
    expect((await restore(used)).statusCode).toBe(201);
    // `schema` marks the case stopped by the body's shape before the recovery rules see it, so
    // only its status is compared. An unknown first group and a known one with a wrong rest share
    // the refusal `wrong`, so the answer does not tell which first groups exist.
    const cases: [string, unknown, keyof typeof RECOVERY_REFUSALS | 'schema', number][] = [
      ['too short', 'ABCDE-FGHJK-MNPQR', 'malformed', 400],
      ['a symbol outside the alphabet', 'ABCDE-FGHJK-MNPQR-STUVW', 'malformed', 400],
      ['not a string', 12345, 'schema', 400],
      [
        'unknown',
        sameSelector(replaced).replace(/^./, (c) => (c === 'Z' ? 'Y' : 'Z')),
        'wrong',
        403,
      ],
      ['right first group, wrong rest', sameSelector(used), 'wrong', 403],
      ['replaced by a newer code', replaced, 'replaced', 409],
      ['used already', used, 'used', 409],
    ];
    for (const [name, code, kind, status] of cases) {
      const res = await restore(code, `198.51.100.${cases.findIndex((c) => c[0] === name)}`);
      expect(res.statusCode, name).toBe(status);
      const error = (res.json() as { error: { code: string; message: string } }).error;
      if (kind !== 'schema') expect(error, name).toEqual(RECOVERY_REFUSALS[kind]);
    }
  });

  it('keeps one good code per guest: a new one replaces the old', async () => {
    const guest = await newGuest(t.app);
    const first = await askCode(guest);
    const second = await askCode(guest);
    expect(second).not.toBe(first);
    // The refused try comes first, which shows that it leaves the newer code usable.
    expect((await restore(first)).json().error.code).toBe('failed-precondition');
    expect((await restore(second)).json().uid).toBe(guest.uid);
  });

  it('lets only the signed-in owner ask for a code or its state', async () => {
    const owner = await newGuest(t.app);
    const other = await newGuest(t.app);
    for (const method of ['GET', 'POST'] as const) {
      const url = `/v1/users/${owner.uid}/recovery-code`;
      const stranger = await t.app.inject({ method, url, headers: other.headers });
      expect(stranger.statusCode).toBe(403);
      const nobody = await t.app.inject({ method, url });
      expect(nobody.statusCode).toBe(401);
    }
    // The stranger's and the unsigned POST must not have made a code on their way to being
    // refused.
    expect(await saved(owner)).toBe(false);
  });

  it('refuses a code asked for in a session ended in the same batch, leaving the old code good', async () => {
    const guest = await newGuest(t.app);
    const kept = await askCode(guest);
    // Both requests are sent without waiting, the sign-out first. The session is still there when
    // they start, so the request for a code has to be refused by what the sign-out ahead of it has
    // done.
    const [out, ask] = await Promise.all([
      t.app.inject({ method: 'DELETE', url: '/v1/session', headers: guest.headers }),
      t.app.inject({
        method: 'POST',
        url: `/v1/users/${guest.uid}/recovery-code`,
        headers: guest.headers,
      }),
    ]);
    expect(out.statusCode).toBe(204);
    expect(ask.statusCode).toBe(401);
    // The one row is the kept code's; the refused request added none.
    expect(databaseOf(t.store).prepare('SELECT count(*) AS n FROM recovery_codes').get()).toEqual({
      n: 1,
    });
    expect((await restore(kept)).statusCode).toBe(201);
  });
});

describe('guessing', () => {
  it(`lets one address try ${RECOVERY_ADDRESS_LIMIT} codes an hour, then refuses even the right one`, async () => {
    const guest = await newGuest(t.app);
    const code = await askCode(guest);
    // Gives 20-character codes such as `00ZZZ00ZZZ00ZZZ00ZZZ` and `01ZZZ01ZZZ01ZZZ01ZZZ`. Each has
    // a first group of its own, so the guesses are not aimed at one code.
    const wrong = Array.from({ length: RECOVERY_ADDRESS_LIMIT }, (_, i) =>
      `${String(i).padStart(2, '0')}ZZZ`.repeat(4),
    );
    // All at once: the count is taken before the lookup, so parallel guesses cannot outrun it.
    const answers = await Promise.all([...wrong, ...wrong].map((c) => restore(c, '192.0.2.1')));
    // Parallel answers can come out in any mix, so they are sorted and just their numbers
    // compared: of twice the limit, exactly half get through to be judged wrong.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([
      ...Array(RECOVERY_ADDRESS_LIMIT).fill(403),
      ...Array(RECOVERY_ADDRESS_LIMIT).fill(429),
    ]);
    const right = await restore(code, '192.0.2.1');
    expect(right.statusCode).toBe(429);
    expect(right.json().error).toEqual(RECOVERY_REFUSALS.limited);
    // Another address is not held up.
    expect((await restore(code, '192.0.2.2')).statusCode).toBe(201);
  });

  it(`gives one code ${RECOVERY_CODE_LIMIT} tries in an hour, from however many addresses`, async () => {
    const guest = await newGuest(t.app);
    const code = await askCode(guest);
    for (let i = 0; i < RECOVERY_CODE_LIMIT; i++) {
      // Each guess keeps the real first group, so it counts against this guest's code, while a new
      // address each time keeps the address limit out of it.
      expect((await restore(sameSelector(code), `10.0.0.${i}`)).statusCode).toBe(403);
    }
    const res = await restore(code, '10.0.1.1');
    expect(res.statusCode).toBe(429);
    // Running out of tries blocks the code without using it up or removing it.
    expect(await saved(guest)).toBe(true);
  });
});
