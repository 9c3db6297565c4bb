/**
 * The road of a gift request, both ends in Chromium on one real data folder: a player redeems,
 * the operator answers in the console (`npm run operator -- console`, a process of its own beside
 * the players' server), and the player's gift page follows without a reload.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { economyOf } from '@nimbo-purse/rules/economy';
import { KNOWN_CARDS } from '@nimbo-purse/rules/testing/known-cards';
import type { Page } from '@playwright/test';
import { folderStore } from '../../server/operator/cli';
import { Store } from '../../server/store/index';
import { consoleLines, expect, test } from './fixtures';
import { operator, requestSteamCode, session } from './player';

const TOKEN = 'e2e-console-token-0123456789abcdef';
/**
 * Screenshots are taken only when this names a folder; the checks are the same without it.
 */
const SHOTS = process.env.NIMBO_SHOTS_DIR;

/**
 * A started console. Its url ends with a slash, so callers append a path or a fragment directly,
 * and output returns everything printed up to the moment it is called.
 */
interface RunningConsole {
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** The console on the data folder, as an operator starts it; its address from its first line. */
async function startConsole(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<RunningConsole> {
  // npm runs the console as a process beneath itself. Starting it detached gives them a process
  // group of their own, which lets stop signal both together. OPERATOR_TOKEN is set last, so
  // neither the inherited environment nor the env argument can replace it.
  const child: ChildProcess = spawn(
    'npm',
    ['run', '--silent', 'operator', '--', '--data', dataDir, 'console'],
    { env: { ...process.env, ...env, OPERATOR_TOKEN: TOKEN }, detached: true },
  );
  // Standard output and error gather in one text, used for finding the address, for failure
  // messages and for the later check that a gift code was not logged.
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  // Settles on whichever comes first: the address, the end of the process or 30 seconds. A promise
  // settles once, so the exit that stop causes later changes nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no console: ${text}`)), 30_000);
    const look = () => {
      // Searches the whole text, since the address may arrive in two chunks. The closing slash is
      // part of the pattern, so a port that has arrived only as 43 out of 4312 does not match yet.
      const match = /console on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // Added after the listener that appends the chunk. Listeners run in the order they were added,
    // so the search already sees the newest output.
    child.stdout?.on('data', look);
    child.on('exit', () => reject(new Error(`the console ended: ${text}`)));
  });
  return {
    url,
    output: () => text,
    stop: async () => {
      // A process that has ended with an exit code will emit no further exit event, and waiting
      // for one would hang.
      if (child.exitCode !== null) return;
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      // A negative pid addresses the whole process group; signalling npm alone could leave the
      // console running.
      process.kill(-(child.pid as number), 'SIGTERM');
      await ended;
    },
  };
}

/** A player with 100,000 coins who asked for a Steam code, left on the gift page. */
async function redeemingPlayer(page: Page, dataDir: string): Promise<string> {
  // The ad dialog can cover the page at a moment the test does not control, so a handler closes it
  // whenever it blocks an action. The tap waits up to 15 seconds for the close button.
  await page.addLocatorHandler(
    page.getByRole('dialog', { name: 'Test ad', exact: true }),
    async (ad) => {
      await ad.getByRole('button', { name: 'Close ad', exact: true }).tap({ timeout: 15_000 });
    },
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).tap();
  const balance = page.getByRole('region', { name: 'Balance' });
  await expect(balance).toHaveText('500');
  const { uid } = await session(page);
  // The 500 coins of the sign-in and these 99,500 make exactly 100,000, all of which the gift
  // request spends.
  const granted = operator(dataDir, 'grant', uid, '99500', 'journey: a gift code');
  expect(granted.code, granted.err).toBe(0);
  // The page is not reloaded, so this waits until the grant has reached it before the gift is
  // requested.
  await expect(balance).toHaveText('100000');
  await requestSteamCode(page);
  await expect(page.getByRole('list', { name: 'Your requests' })).toContainText('Pending');
  return uid;
}

/** The console page of another browser context (the operator's own), signed in by its address. */
async function openConsole(page: Page, url: string) {
  // The token travels in the fragment, which a browser does not include in the request for the
  // page.
  await page.goto(`${url}#token=${TOKEN}`);
  // The token leaves the address bar once read.
  await expect.poll(() => page.url()).toBe(url);
  await expect(page.getByRole('heading', { name: 'Requests' })).toBeVisible();
}

/**
 * Kept outside the tests so that the console is stopped even when a check fails halfway. Clearing
 * it keeps a stopped console from being carried into the next test.
 */
let running: RunningConsole | undefined;
test.afterEach(async () => {
  await running?.stop();
  running = undefined;
});

test.describe('the operator console', () => {
  test('sends a code that the player sees live, and logs it nowhere', async ({
    page,
    browser,
    server,
  }) => {
    // Collecting starts before the first navigation, so messages from the page's loading are
    // searched at the end too.
    const lines = consoleLines(page);
    const uid = await redeemingPlayer(page, server.dataDir);
    running = await startConsole(server.dataDir);
    // A separate context shares no cookies or storage with the player's page.
    const operatorPage = await (await browser.newContext()).newPage();
    const consoleLog = consoleLines(operatorPage);
    await openConsole(operatorPage, running.url);
    const request = operatorPage.getByRole('listitem', { name: /^Request \d+$/ });
    await expect(request).toHaveCount(1);
    await expect(request).toContainText(uid);
    await expect(request).toContainText('player@example.com');
    // The label and its value follow each other without a space in the element's text, here and in
    // the address line below.
    await expect(request).toContainText('Auditclean');
    await expect(request).toContainText('Same addressno other request');
    if (SHOTS)
      await operatorPage.screenshot({ path: `${SHOTS}/console-requests.png`, fullPage: true });

    await request.getByLabel('Gift code').fill('STEAM-E2E-7Q2X');
    await request.getByRole('button', { name: 'Fulfil' }).click();
    await expect(request).toContainText(/Sentby .+, \d{4}-/);
    // An answered request no longer offers the button, so it cannot be fulfilled twice from this
    // page.
    await expect(request.getByRole('button', { name: 'Fulfil' })).toHaveCount(0);

    // The player's page follows without a reload.
    const mine = page.getByRole('list', { name: 'Your requests' });
    await expect(mine).toContainText('Sent');
    await expect(mine).toContainText('STEAM-E2E-7Q2X');
    await expect(page.getByRole('button', { name: 'Copy the Steam code' })).toBeVisible();
    if (SHOTS) {
      await page.getByRole('list', { name: 'Your requests' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/player-requests-sent.png` });
    }

    // Keyboard alone: the tabs are buttons in the page's order.
    await operatorPage.getByRole('button', { name: 'Audit' }).focus();
    await operatorPage.keyboard.press('Enter');
    await operatorPage.getByRole('button', { name: 'Run the audit' }).focus();
    await operatorPage.keyboard.press('Enter');
    await expect(operatorPage.getByRole('status')).toHaveText(
      /accounts, \d+ ledger rows, 0 problems/,
    );
    if (SHOTS)
      await operatorPage.screenshot({ path: `${SHOTS}/console-audit.png`, fullPage: true });

    // The code is meant to be seen on the player's page, but it must stay out of both browser
    // consoles and the output of both the players' server and the operator console.
    for (const log of [
      lines.join('\n'),
      consoleLog.join('\n'),
      server.output(),
      running.output(),
    ]) {
      expect(log).not.toContain('STEAM-E2E-7Q2X');
    }
  });

  test('refuses a request with the coins returned: the player sees the balance back', async ({
    page,
    browser,
    server,
  }) => {
    await redeemingPlayer(page, server.dataDir);
    // The request took the whole balance, so the 100,000 seen later can only be the returned
    // coins.
    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('0');
    running = await startConsole(server.dataDir);
    const operatorPage = await (await browser.newContext()).newPage();
    await openConsole(operatorPage, running.url);
    const request = operatorPage.getByRole('listitem', { name: /^Request \d+$/ });
    await request.getByLabel('Reason').fill('The address bounced.');
    // The box starts ticked, so refusing returns the coins unless the operator clears it.
    await expect(request.getByLabel('Return the 100,000 coins')).toBeChecked();
    await request.getByRole('button', { name: 'Refuse' }).click();
    await expect(request).toContainText('(coins returned)');

    await expect(page.getByRole('region', { name: 'Balance' })).toHaveText('100000');
    const mine = page.getByRole('list', { name: 'Your requests' });
    await expect(mine).toContainText('Refused');
    // The player's page groups thousands with a dot, while the console's label above uses a comma.
    await expect(mine).toContainText('The address bounced. Your 100.000 coins came back.');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/player-requests-refused.png` });
    // Runs the audit from the command line on the same folder, to check that the refund left
    // balances and ledger in agreement. Its output becomes the message if the check fails.
    const audit = operator(server.dataDir, 'audit');
    expect(audit.code, audit.out).toBe(0);
  });

  test("grants with a reason, and the player's balance follows", async ({
    page,
    browser,
    server,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    // The session is kept once the sign-in has answered: the balance shows then.
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const { uid } = await session(page);
    running = await startConsole(server.dataDir);
    const operatorPage = await (await browser.newContext()).newPage();
    await openConsole(operatorPage, running.url);
    await operatorPage.getByRole('button', { name: 'Grant' }).click();
    await operatorPage.getByLabel('Account').fill(uid);
    await operatorPage.getByLabel('Coins').fill('250');
    await operatorPage.getByLabel('Reason').fill('lost video credit');
    // The tab and the form's submit button are both named Grant, so last picks the one further
    // down the page.
    await operatorPage.getByRole('button', { name: 'Grant', exact: true }).last().click();
    await expect(operatorPage.getByRole('status')).toHaveText(`Granted 250 to ${uid}: balance 750`);
    if (SHOTS)
      await operatorPage.screenshot({ path: `${SHOTS}/console-grant.png`, fullPage: true });
    // The sign-in's 500 and the granted 250 make 750, which the player's open page must show
    // without a reload.
    await expect(balance).toHaveText('750');
  });

  test('refuses a missing or wrong token, and a name that is not loopback', async ({
    browser,
    server,
  }) => {
    running = await startConsole(server.dataDir);
    const url = running.url;
    // Tries no header, a wrong token, the right token with one character too many, and the right
    // one. The third catches a comparison that looks only at the beginning. Promise.all keeps the
    // order of its input, so the statuses line up with the expected list.
    const calls = await Promise.all(
      [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, `Bearer ${TOKEN}`].map(async (auth) => {
        const res = await fetch(`${url}api/requests`, {
          headers: auth ? { authorization: auth } : {},
        });
        return res.status;
      }),
    );
    expect(calls).toEqual([401, 401, 401, 200]);
    const port = new URL(url).port;
    // Node's http client sends the Host header it is given, so a request to the loopback address
    // can claim another name.
    const foreign = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${url}api/requests`,
        { headers: { host: `evil.example:${port}`, authorization: `Bearer ${TOKEN}` } },
        (res) => {
          // The body is not needed, but it has to be drained for the connection to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The token is right this time, so the refusal comes from the host name alone.
    expect(foreign).toBe(403);

    const operatorPage = await (await browser.newContext()).newPage();
    // A wrong token in the address leads to a form, where the right one opens the console without
    // another navigation.
    await operatorPage.goto(`${url}#token=not-the-token`);
    await expect(operatorPage.getByRole('alert')).toContainText('The token is missing or wrong');
    await operatorPage.getByLabel('Console token').fill(TOKEN);
    await operatorPage.getByRole('button', { name: 'Open' }).click();
    await expect(operatorPage.getByRole('heading', { name: 'Requests' })).toBeVisible();
    if (SHOTS) await operatorPage.screenshot({ path: `${SHOTS}/console-empty.png` });
  });
});

test.describe('the console economy', () => {
  test('charts the figures the core computes from a seeded ledger', async ({ page }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-economy-'));
    // The store takes its time from this variable. It starts at nine in the morning UTC, so adding
    // 86,400,000 milliseconds lands at the same hour of the next day and the ledger spans two
    // days.
    let clock = Date.UTC(2026, 0, 14, 9);
    // The order matters: the first card charged must be the winning one, because the payout below
    // names that charge.
    const seeds = [KNOWN_CARDS.wins2000.seed, KNOWN_CARDS.threePairs.seed];
    const store = Store.open(dataDir, {
      now: () => clock,
      newSeed: () => seeds.shift() ?? '0'.repeat(32),
      rewards: { minSeconds: 0, dailyLimit: 2 },
    });
    const player = async () => {
      const uid = randomUUID();
      await store.createGuest(uid, randomUUID());
      await store.createRecord(uid, { coin: 500 });
      return uid;
    };
    // Day one: a card that wins 2,000 and one that loses, two rewards (the day's limit).
    const a = await player();
    const winner = randomUUID();
    await store.applyChange(a, { id: winner, kind: 'charge' });
    await store.applyChange(a, { id: randomUUID(), kind: 'charge' });
    await store.applyChange(a, { id: randomUUID(), kind: 'payout', card: winner });
    // Two rewards reach the dailyLimit of 2, so the first day's share of players at the limit is
    // 1, shown as 100%. With minSeconds at 0 a ticket can be used at once, while the clock stands
    // still.
    for (let i = 0; i < 2; i++) {
      const { ticket } = await store.issueRewardTicket(a);
      await store.applyChange(a, { id: randomUUID(), kind: 'reward', ticket });
    }
    // Day two: a new player, a grant, a redeem refused with its coins returned.
    clock += 86_400_000;
    const b = await player();
    await store.grant(b, 99_500, 'seeded');
    await store.applyChange(b, {
      id: randomUUID(),
      kind: 'redeem',
      brand: 'Amazon',
      email: 'b@c.de',
    });
    const [request] = store.giftRequests();
    // The refund gives back the 100,000 coins of the redeem, which is the refund figure expected
    // for the second day.
    await store.answerGiftRequest(
      request?.id as number,
      { kind: 'refuse', reason: 'x', refund: true },
      'ops',
    );
    // Computed from the seeded rows before the balance is altered. The last argument is the daily
    // reward limit; it has to agree with the store's dailyLimit and with the REWARD_DAILY_LIMIT
    // given to the console, or the shares at the limit would differ.
    const expected = economyOf(
      (await folderStore(store).ledgerRows()).rows,
      (await folderStore(store).ledgerRows()).accounts,
      2,
    );
    // A balance changed behind the ledger, for the audit to find; the economy reads rows only.
    store.db.prepare('UPDATE users SET coin = coin + 5 WHERE uid = ?').run(a);
    // Closed first, so this process has let go of the folder when the console opens it.
    store.close();
    running = await startConsole(dataDir, { REWARD_DAILY_LIMIT: '2' });
    try {
      await openConsole(page, running.url);
      await page.getByRole('button', { name: 'Economy' }).click();
      for (const title of [
        'Coins issued and spent per day',
        'Coins outstanding',
        'Return of cards per 50 coins',
        'Rewards and players per day',
      ]) {
        // A canvas holds no readable text, so this checks only that each chart has one; the
        // numbers are checked in the totals line and the table.
        await expect(page.getByRole('img', { name: title }).locator('canvas')).toHaveCount(1);
      }
      await expect(page.locator('.economy__totals')).toHaveText(
        `Outstanding ${expected.outstanding} coins, worth $${expected.liability.toFixed(2)}; cards return ${expected.returnPerCard?.toFixed(1)} per 50 (expected 26.2)`,
      );
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-economy.png`, fullPage: true });
      await page.getByText('Figures per day').click();
      const rows = page.getByRole('table', { name: 'Figures per day' }).locator('tbody tr');
      await expect(rows).toHaveCount(2);
      const cells = await rows.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      );
      // Builds the text each row should show: the day cut to its ten-character date, plain
      // figures, the liability with two decimals, a dash where there is no return per card, and
      // the share at the limit as a whole percentage.
      expect(cells).toEqual(
        expected.days.map((d) =>
          [
            new Date(d.day).toISOString().slice(0, 10),
            ...[
              d.issued.start,
              d.issued.rewards,
              d.issued.payouts,
              d.issued.grants,
              d.issued.refunds,
            ],
            ...[d.spent.cards, d.spent.gifts, d.outstanding].map(String),
            d.liability.toFixed(2),
            d.returnPerCard === null ? '–' : d.returnPerCard.toFixed(1),
            String(d.rewards),
            `${Math.round(d.atRewardLimit * 100)}%`,
            String(d.newPlayers),
          ].map(String),
        ),
      );
      // The seeded ledger itself, as a person would count it.
      expect(
        expected.days.map((d) => [
          d.issued.start,
          d.issued.payouts,
          d.issued.refunds,
          d.atRewardLimit,
        ]),
      ).toEqual([
        [500, 2000, 0, 1],
        [500, 0, 100_000, 0],
      ]);

      // The audit's finding opens its account.
      await page.getByRole('button', { name: 'Audit' }).click();
      await page.getByRole('button', { name: 'Run the audit' }).click();
      // The 5 coins added directly to the first player's balance have no ledger row, so exactly
      // one of the two accounts disagrees with its ledger.
      await expect(page.getByRole('status')).toHaveText(/2 accounts, \d+ ledger rows, 1 problems/);
      const finding = page.getByRole('listitem').filter({ hasText: 'but 500 + its ledger is' });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-audit-finding.png` });
      // The finding shows its account as a button, which leads to the requests filtered to that
      // account.
      await finding.getByRole('button', { name: a }).click();
      await expect(page.getByRole('heading', { name: 'Requests' })).toBeVisible();
      await expect(page.locator('.console__filter')).toContainText(`Account ${a}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
