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
import { databaseOf } from '../../server/store/raw.js';
import { consoleLines, expect, test } from './fixtures';
import { closeDialog, operator, requestSteamCode, serverCoin, session } from './player';

/**
 * The token goes to the console process as OPERATOR_TOKEN, and the tests send it back either in
 * the fragment of the address or as a bearer header, so all three uses have to share this one
 * constant.
 */
const TOKEN = 'e2e-console-token-0123456789abcdef';
/**
 * Screenshots are taken only when this variable names a folder. They are extras: no assertion
 * depends on them, so a run without it checks the same behaviour.
 */
const SHOTS = process.env.NIMBO_SHOTS_DIR;

/**
 * What a test holds of a started console. `url` ends in a slash, so callers append `api/requests`
 * or `#token=` directly.
 */
interface RunningConsole {
  url: string;
  /**
   * A function rather than a string, because the process goes on printing after the start: a call
   * returns everything gathered up to that moment.
   */
  output: () => string;
  stop: () => Promise<void>;
}

/** The console on the data folder, as an operator starts it; its address from its first line. */
async function startConsole(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<RunningConsole> {
  // `detached` makes npm the leader of a process group of its own, which `stop` relies on to end
  // npm and the console under it together. OPERATOR_TOKEN comes last in the environment, so
  // neither the inherited variables nor `env` can replace it.
  const child: ChildProcess = spawn(
    'npm',
    ['run', '--silent', 'operator', '--', '--data', dataDir, 'console'],
    { env: { ...process.env, ...env, OPERATOR_TOKEN: TOKEN }, detached: true },
  );
  // Both output streams are gathered here, for the error messages of a failed start and for the
  // later search of the log for gift codes.
  let text = '';
  // This listener must be added before `look` below: listeners run in the order they were added,
  // so `text` already holds the chunk when `look` searches it.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  // Three things can settle this: the address is printed, the process ends first, or 30 seconds
  // pass. A promise settles only once, so the `exit` listener that stays behind does nothing when
  // the console is stopped normally later.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no console: ${text}`)), 30_000);
    const look = () => {
      const match = /console on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    child.on('exit', () => reject(new Error(`the console ended: ${text}`)));
  });
  return {
    url,
    output: () => text,
    stop: async () => {
      if (child.exitCode !== null) return;
      // The listener is in place before the signal is sent, so the exit cannot slip by unnoticed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      // A negative pid addresses the whole process group. Signalling npm's pid alone could leave
      // the console it started running, still holding the data folder.
      process.kill(-(child.pid as number), 'SIGTERM');
      await ended;
    },
  };
}

/** The interstitials of the test ads closed whenever one covers the page. */
async function closingAds(page: Page) {
  // Playwright runs this handler when the dialog is in the way of an action or a retried
  // assertion, then carries on with that step. The tests therefore need no step of their own for
  // an ad, whenever it appears.
  await page.addLocatorHandler(
    page.getByRole('dialog', { name: 'Test ad', exact: true }),
    async (ad) => {
      await ad.getByRole('button', { name: 'Close ad', exact: true }).tap({ timeout: 15_000 });
    },
  );
}

/** A player with 100,000 coins who asked for a Steam code, left on the gift page. */
async function redeemingPlayer(page: Page, dataDir: string): Promise<string> {
  // Registered before the first navigation, so an ad at any point of the journey is covered.
  await closingAds(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).tap();
  const balance = page.getByRole('region', { name: 'Balance' });
  // Waiting for the starting balance also waits for the sign-in to be answered; the session read
  // next exists only from then on.
  await expect(balance).toHaveText('500');
  const { uid } = await session(page);
  // 500 to start with plus 99,500 makes exactly 100,000, the price of one code, so the request
  // below leaves nothing over.
  const granted = operator(dataDir, 'grant', uid, '99500', 'journey: a gift code');
  // The second argument is the message shown on failure, here what the command wrote to its error
  // output.
  expect(granted.code, granted.err).toBe(0);
  // The grant was made by another process. Waiting until the page shows it makes sure the coins
  // are there before the code is asked for.
  await expect(balance).toHaveText('100000');
  await requestSteamCode(page);
  await expect(page.getByRole('list', { name: 'Your requests' })).toContainText('Pending');
  return uid;
}

/** The console page of another browser context (the operator's own), signed in by its address. */
async function openConsole(page: Page, url: string) {
  // The token travels in the fragment, which a browser does not send to the server, so it is not
  // part of the request for the page.
  await page.goto(`${url}#token=${TOKEN}`);
  // The token leaves the address bar once read.
  await expect.poll(() => page.url()).toBe(url);
  await expect(page.getByRole('heading', { name: 'Requests' })).toBeVisible();
}

/**
 * Kept outside the tests so that the hook below can stop the console even when a test fails
 * halfway.
 */
let running: RunningConsole | undefined;
test.afterEach(async () => {
  await running?.stop();
  // Cleared so that the hook does not try to stop the same console again after a later test that
  // started none.
  running = undefined;
});

test.describe('the operator console', () => {
  test('sends a code that the player sees live, corrects it, and shows or logs neither', async ({
    page,
    browser,
    server,
  }) => {
    // Recording starts before the page is first opened, so the search for codes at the end covers
    // the whole journey.
    const lines = consoleLines(page);
    const uid = await redeemingPlayer(page, server.dataDir);
    running = await startConsole(server.dataDir);
    // The operator at a desktop's screen; the other journeys use a phone's.
    const desktop = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };
    // A context of its own shares no storage with the player's, as two people on two devices. It
    // has no touch, so the operator's steps use `click` where the player's use `tap`.
    const operatorPage = await (await browser.newContext(desktop)).newPage();
    const consoleLog = consoleLines(operatorPage);
    await openConsole(operatorPage, running.url);
    const pending = operatorPage.getByRole('region', { name: /^Pending/ });
    const answered = operatorPage.getByRole('region', { name: /^Answered/ });
    const request = pending.getByRole('listitem', { name: /^Request \d+$/ });
    await expect(request).toHaveCount(1);
    await expect(request).toContainText(uid);
    await expect(request).toContainText('player@example.com');
    // The words run together because the text content of neighbouring elements is joined without a
    // space: the term "Audit" and its value "clean" read "Auditclean". The other joined strings in
    // these tests come about the same way.
    await expect(request).toContainText('Auditclean');
    await expect(request).toContainText('Same accountno other request');
    await expect(request).toContainText('Same addressno other request');
    // The number is read from the label, "Request 7" giving "7", because the request moves to
    // another section once answered and has to be found again there.
    const id = (await request.getAttribute('aria-label'))?.replace('Request ', '');

    await request.getByLabel('Gift code').fill('STEAM-E2E-7Q2X');
    await request.getByRole('button', { name: 'Fulfil' }).click();
    // A locator is looked up anew at each use, so this one also serves for the line that follows
    // the correction.
    const outcome = operatorPage.getByRole('status');
    await expect(outcome).toHaveText(
      `Request ${id} fulfilled: the code is on its player's gift page.`,
    );
    // Answered requests have a section of their own; the line stays until the next action.
    await expect(pending.getByRole('listitem')).toHaveCount(0);
    const sent = answered.getByRole('listitem', { name: `Request ${id}` });
    await expect(sent).toContainText(/Sentby .+, \d{4}-/);
    // An answered request offers no second Fulfil; from here its code can only be corrected.
    await expect(sent.getByRole('button', { name: 'Fulfil' })).toHaveCount(0);
    // Reading the lists again does not count as an action, so the outcome line has to survive it.
    await operatorPage.getByRole('button', { name: 'Refresh' }).click();
    await expect(outcome).toBeVisible();

    // The player's page follows without a reload.
    const mine = page.getByRole('list', { name: 'Your requests' });
    await expect(mine).toContainText('Sent');
    await expect(mine).toContainText('STEAM-E2E-7Q2X');
    await expect(page.getByRole('button', { name: 'Copy the Steam code' })).toBeVisible();
    if (SHOTS) {
      await mine.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/player-requests-sent.png` });
    }

    // The code was typed wrong: corrected, with why. The player sees the new one, live.
    await page.evaluate(() => {
      // The mark lives on this document's window only. A reload would bring a fresh window without
      // it, so finding it still there after the correction proves that the new code arrived live.
      (window as Window & { notReloaded?: boolean }).notReloaded = true;
    });
    await sent.getByText('Correct the code').click();
    await sent.getByLabel('New gift code').fill('STEAM-E2E-R1GHT');
    await sent.getByLabel('Why').fill('an O typed for a 0');
    await sent.getByRole('button', { name: 'Correct' }).click();
    await expect(outcome).toHaveText(
      `Request ${id} corrected: the new code is on its player's gift page.`,
    );
    await expect(mine).toContainText('STEAM-E2E-R1GHT');
    // Checked after the new code has appeared, so this shows that the old code was replaced and
    // not merely joined by the new one.
    await expect(mine).not.toContainText('STEAM-E2E-7Q2X');
    await expect(mine).toContainText('Corrected: this code replaces the one sent before.');
    expect(
      await page.evaluate(() => (window as Window & { notReloaded?: boolean }).notReloaded),
    ).toBe(true);
    if (SHOTS) {
      await page.locator('.supportid').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/player-requests-corrected.png` });
    }
    // Two answers in the history, who and when, and neither code.
    const entries = sent.locator('dt').filter({ hasText: /^(Sent|Corrected)$/ });
    // An array asks for exactly these elements in this order, so a missing, doubled or swapped
    // history entry fails.
    await expect(entries).toHaveText(['Sent', 'Corrected']);
    await expect(sent).toContainText(/Correctedby .+, \d{4}-.*: an O typed for a 0/);
    // The prefix the two codes share rules out both at once.
    await expect(sent).not.toContainText('STEAM-E2E');
    if (SHOTS)
      await operatorPage.screenshot({ path: `${SHOTS}/console-requests.png`, fullPage: true });

    // Keyboard alone: the tabs are buttons in the page's order.
    await operatorPage.getByRole('button', { name: 'Audit' }).focus();
    await operatorPage.keyboard.press('Enter');
    await operatorPage.getByRole('button', { name: 'Run the audit' }).focus();
    await operatorPage.keyboard.press('Enter');
    await expect(operatorPage.getByRole('status')).toHaveText(
      /accounts?, \d+ ledger rows, 0 problems/,
    );
    if (SHOTS)
      await operatorPage.screenshot({ path: `${SHOTS}/console-audit.png`, fullPage: true });
    // The same audit run as a command, in a process of its own while the console is open. Exit
    // code 0 means it found no problem; its output is the message if it did.
    const audit = operator(server.dataDir, 'audit');
    expect(audit.code, audit.out).toBe(0);

    // The four places a code could leak to: the player's browser console, the operator's, the
    // players' server and the console process. Both `output()` calls are made here, after the last
    // action, so they include everything printed during the journey.
    for (const log of [
      lines.join('\n'),
      consoleLog.join('\n'),
      server.output(),
      running.output(),
    ]) {
      expect(log).not.toContain('STEAM-E2E-7Q2X');
      expect(log).not.toContain('STEAM-E2E-R1GHT');
    }
  });

  test('shows three requests of one account to each other; a refusal returns coins only when ticked', async ({
    page,
    browser,
    server,
  }) => {
    await closingAds(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const { uid } = await session(page);
    // 500 plus 299,500 is 300,000, the price of three codes, which is why the balance has to reach
    // 0 after the third request.
    expect(operator(server.dataDir, 'grant', uid, '299500', 'three codes').code).toBe(0);
    await expect(balance).toHaveText('300000');
    // One mailbox written three ways: plain, with a +tag, and in full-width letters.
    await requestSteamCode(page);
    // The first request went through the helper, with the plain address. These two differ from it
    // in case, tag and letter width, and the console must still count all three as one address.
    for (const email of ['Player+2@Example.com', 'ｐｌａｙｅｒ@example.com']) {
      await page.getByRole('button', { name: 'Select 50$ steam code: -100.000' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Turn Gift & Zizev' });
      await dialog.getByLabel(/Email address/).fill(email);
      await dialog.getByRole('button', { name: 'Send' }).tap();
      await expect(dialog).toContainText('Request Successful, Check your mail');
      // The dialog is closed before the next round, which needs the button on the page behind it.
      await closeDialog(page, dialog, dialog.getByRole('button', { name: 'Close' }));
    }
    await expect(balance).toHaveText('0');

    running = await startConsole(server.dataDir);
    const operatorPage = await (await browser.newContext()).newPage();
    await openConsole(operatorPage, running.url);
    const requests = operatorPage.getByRole('listitem', { name: /^Request \d+$/ });
    // This has to come before `all()`, which does not wait: it returns whatever rows exist at that
    // moment, and the loop would pass on an empty list.
    await expect(requests).toHaveCount(3);
    for (const request of await requests.all()) {
      // Seen from any one of the three, the other two are listed. They belong to the same account,
      // hence the 0 other accounts in the check after this.
      await expect(request).toContainText(
        /Same account2 other requestsRequest \d+: pending, \d{4}-.*Request \d+: pending, \d{4}-/,
      );
      await expect(request).toContainText(
        'Same address2 other requests, from 0 other accountsRequest',
      );
    }
    // These locators stand for a position in the list, not for a certain request. Once the first
    // is answered the rows can shift, so both numbers are read now and the second request is later
    // found by its number.
    const [first, second] = await requests.all();
    if (!first || !second) throw new Error('three requests listed');
    const firstId = (await first.getAttribute('aria-label'))?.replace('Request ', '');
    const secondId = (await second.getAttribute('aria-label'))?.replace('Request ', '');

    // Refused without touching the box: the coins stay kept.
    const box = first.getByLabel('Return the 100,000 coins');
    // Unticked is the starting state, so an operator who overlooks the box keeps the coins rather
    // than returning them.
    await expect(box).not.toBeChecked();
    await expect(first).toContainText(
      'The player reads this reason word for word on the gift page.',
    );
    await first.getByLabel('Reason').fill('One address, three requests in a minute');
    await first.getByRole('button', { name: 'Refuse' }).click();
    await expect(operatorPage.getByRole('status')).toHaveText(
      `Request ${firstId} refused: the coins were kept.`,
    );
    const mine = page.getByRole('list', { name: 'Your requests' });
    await expect(mine).toContainText('Refused');
    await expect(mine.locator('.giftrequest__reason')).toHaveText(
      'Reason: “One address, three requests in a minute”',
    );
    await expect(mine).toContainText('The coins were not returned.');
    // The three requests spent all 300,000 coins, and a refusal that keeps them leaves 0. The
    // figure is checked at the server's address as well as on the page.
    expect(await serverCoin(page, server.url)).toBe(0);
    await expect(balance).toHaveText('0');

    // Ticked: the coins come back, and count as a refund, not as a grant.
    const next = operatorPage
      .getByRole('region', { name: /^Pending/ })
      .getByRole('listitem', { name: `Request ${secondId}` });
    await next.getByLabel('Reason').fill('The address bounced.');
    await next.getByLabel('Return the 100,000 coins').check();
    await next.getByRole('button', { name: 'Refuse' }).click();
    await expect(operatorPage.getByRole('status')).toHaveText(
      `Request ${secondId} refused: the 100,000 coins went back to the player.`,
    );
    await expect(balance).toHaveText('100000');
    // Searched for in the whole page this time, because the refusal has moved the request out of
    // the Pending section.
    const refunded = operatorPage.getByRole('listitem', { name: `Request ${secondId}` });
    await expect(refunded).toContainText('(coins returned)');
    // Still the 299,500 of the one grant. Had the refund been counted as a grant, this would read
    // 399,500.
    await expect(refunded).toContainText('Granted299500 coins');
    await expect(refunded).toContainText('Refunded100000 coins');
    // The player's app groups thousands with a dot where the console uses a comma, so the same
    // amount is spelled in two ways in this test.
    await expect(mine).toContainText('Your 100.000 coins came back.');
    if (SHOTS) {
      await mine.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/player-requests-refused.png` });
      await operatorPage.setViewportSize({ width: 390, height: 844 });
      await operatorPage.screenshot({
        path: `${SHOTS}/console-requests-phone.png`,
        fullPage: true,
      });
    }
    const listed = operator(server.dataDir, 'gifts', 'list');
    // The command prints one JSON object per line. All three requests belong to one account, so
    // the first line is enough to check the account's sums.
    expect(JSON.parse(listed.out.split('\n')[0] as string).account).toMatchObject({
      granted: 299_500,
      refunded: 100_000,
    });
    const audit = operator(server.dataDir, 'audit');
    expect(audit.code, audit.out).toBe(0);
  });

  test('finds the account by the support id the app shows, and grants to it', async ({
    page,
    browser,
    server,
  }) => {
    await closingAds(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    // The session is kept once the sign-in has answered: the balance shows then.
    const balance = page.getByRole('region', { name: 'Balance' });
    await expect(balance).toHaveText('500');
    const { uid } = await session(page);
    await page.getByRole('button', { name: 'Keep my coins' }).tap();
    const keep = page.getByRole('dialog', { name: 'Keep my coins' });
    const supportId = (await keep.locator('.supportid__value').textContent()) as string;
    // Two groups of four digits or capital letters, so the search further down can be given the
    // same id in another spelling.
    expect(supportId).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(uid).not.toContain(supportId.replace('-', ''));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/player-keep-coins.png` });
    await keep.getByRole('button', { name: 'Cancel' }).tap();

    running = await startConsole(server.dataDir);
    const operatorPage = await (await browser.newContext()).newPage();
    await openConsole(operatorPage, running.url);
    // As a player would read it out: in small letters, without the dash.
    await operatorPage
      .getByLabel('Support id or account')
      .fill(supportId.toLowerCase().replace('-', ' '));
    await operatorPage.getByRole('button', { name: 'Find' }).click();
    await expect(operatorPage.locator('.console__filter')).toContainText(`Account ${uid}`);
    await operatorPage.getByRole('button', { name: 'Grant' }).click();
    // The form takes over the account that was just found. The next line replaces it with the
    // support id, to show that the field accepts either.
    await expect(operatorPage.getByLabel('Account (its id or support id)')).toHaveValue(uid);
    await operatorPage.getByLabel('Account (its id or support id)').fill(supportId);
    await operatorPage.getByLabel('Coins').fill('250');
    await operatorPage.getByLabel('Reason').fill('lost video credit');
    // By now two buttons bear this name, the tab and the form's own. The form comes after the tabs
    // in the page, so the last one is the one that submits.
    await operatorPage.getByRole('button', { name: 'Grant', exact: true }).last().click();
    // 500 plus 250. The command at the end of the test adds 5 to that, hence its 755.
    await expect(operatorPage.getByRole('status')).toHaveText(`Granted 250 to ${uid}: balance 750`);
    if (SHOTS)
      await operatorPage.screenshot({ path: `${SHOTS}/console-grant.png`, fullPage: true });
    await expect(balance).toHaveText('750');
    // The same id at the foot of the gift page, and the command's grant takes it too.
    await page.getByRole('button', { name: 'Turn Gift & Zizev' }).tap();
    await expect(page.locator('.supportid__value')).toHaveText(supportId);
    const granted = operator(server.dataDir, 'grant', supportId, '5', 'support ticket');
    expect(granted.out).toBe(`granted 5 to ${uid}: balance 755`);
  });

  test('refuses a missing or wrong token, and a name that is not loopback', async ({
    browser,
    server,
  }) => {
    running = await startConsole(server.dataDir);
    const url = running.url;
    // No header, a wrong token, the right one with a character too many, and the right one. The
    // third makes sure that a token which merely begins correctly is refused.
    const calls = await Promise.all(
      [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, `Bearer ${TOKEN}`].map(async (auth) => {
        const res = await fetch(`${url}api/requests`, {
          headers: auth ? { authorization: auth } : {},
        });
        return res.status;
      }),
    );
    // `Promise.all` keeps the order of its input whichever answer comes first, so the statuses
    // line up with the four headers.
    expect(calls).toEqual([401, 401, 401, 200]);
    const port = new URL(url).port;
    // The connection goes to the loopback address while the Host header names another site. The
    // token is the right one, so the 403 can only be due to the name.
    const foreign = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${url}api/requests`,
        { headers: { host: `evil.example:${port}`, authorization: `Bearer ${TOKEN}` } },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(foreign).toBe(403);

    const operatorPage = await (await browser.newContext()).newPage();
    await operatorPage.goto(`${url}#token=not-the-token`);
    await expect(operatorPage.getByRole('alert')).toContainText('The token is missing or wrong');
    // After a refused token the page offers a field, and the right token typed there opens the
    // console without a new address.
    await operatorPage.getByLabel('Console token').fill(TOKEN);
    await operatorPage.getByRole('button', { name: 'Open' }).click();
    await expect(operatorPage.getByRole('heading', { name: 'Requests' })).toBeVisible();
    if (SHOTS) await operatorPage.screenshot({ path: `${SHOTS}/console-empty.png` });
  });
});

const flowsChart = (page: Page) =>
  page.getByRole('img', { name: 'Coins issued and spent per day' });

test.describe('the console economy', () => {
  test("fits a one-day ledger's time axis to that day, and its table scrolls in its box", async ({
    page,
  }) => {
    // The ledger is written straight into a folder of its own, so its dates and figures are known
    // exactly and no players' server takes part.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-economy-'));
    const day = Date.UTC(2027, 0, 3);
    // Nine hours after midnight UTC. The store asks for the time through a function, so adding to
    // `clock` moves its time on; the minute added below stays within the same day.
    let clock = day + 9 * 3_600_000;
    const store = Store.open(dataDir, { now: () => clock });
    const uid = randomUUID();
    await store.createGuest(uid, randomUUID());
    await store.createRecord(uid, { coin: 500 });
    // Brings the 500 coins up to the 100,000 that the redeem below spends.
    await store.grant(uid, 99_500, 'seeded');
    await store.applyChange(uid, {
      id: randomUUID(),
      kind: 'redeem',
      brand: 'Steam',
      email: 'a@b.co',
    });
    clock += 60_000;
    const [request] = store.giftRequests();
    await store.answerGiftRequest(
      request?.id as number,
      { kind: 'refuse', reason: 'x', refund: true },
      'ops',
    );
    // The seeding store lets go of the folder before the console opens it.
    store.close();
    running = await startConsole(dataDir);
    try {
      await openConsole(page, running.url);
      await page.getByRole('button', { name: 'Economy' }).click();
      // Every chart was given that day as its time scale: the first second to the last.
      for (const title of [
        'Coins issued and spent per day',
        'Coins outstanding',
        'Return of cards per 50 coins',
        'Rewards and players per day',
      ]) {
        const chart = page.getByRole('img', { name: title });
        // The charts count in seconds while `Date.UTC` gives milliseconds, hence the division;
        // 86,400 seconds later is the end of the same day.
        await expect(chart).toHaveAttribute('data-x-min', String(day / 1000));
        await expect(chart).toHaveAttribute('data-x-max', String(day / 1000 + 86_400));
      }
      // Refunds are a series of their own, beside the grants.
      const legend = flowsChart(page).locator('.u-legend');
      await expect(legend).toContainText('Grants');
      await expect(legend).toContainText('Refunds');
      if (SHOTS)
        await page.screenshot({ path: `${SHOTS}/console-economy-one-day.png`, fullPage: true });
      await page.getByText('Figures per day').click();
      const box = page.locator('.economy__table');
      const viewport = page.viewportSize()?.width ?? 0;
      const sizes = await box.evaluate((node) => ({
        client: node.clientWidth,
        scroll: node.scrollWidth,
        right: node.getBoundingClientRect().right,
      }));
      // At a phone's width the box stays inside the page and its columns scroll within it.
      expect(sizes.right).toBeLessThanOrEqual(viewport);
      // A scroll width larger than the client width means that the columns overflow the box, so
      // there is something to scroll.
      expect(sizes.scroll).toBeGreaterThan(sizes.client);
      await box.evaluate((node) => {
        // The browser limits this to the furthest position possible, so the box ends at its right
        // edge, where the last column is.
        node.scrollLeft = node.scrollWidth;
      });
      await expect(box.getByRole('columnheader', { name: 'New players' })).toBeInViewport();
      const cells = await box.locator('tbody tr').first().locator('td').allTextContents();
      // The day, then the coins issued as starting coins, rewards, payouts, grants and refunds:
      // 500 from the new record, 99,500 granted, and 100,000 returned by the refusal.
      expect(cells.slice(0, 6)).toEqual(['2027-01-03', '500', '0', '0', '99500', '100000']);
      if (SHOTS) {
        await box.scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/console-economy-table.png` });
      }
      // At a laptop's width too: the box ends inside the page, and scrolls.
      await page.setViewportSize({ width: 1366, height: 768 });
      const wide = await box.evaluate((node) => node.getBoundingClientRect().right);
      expect(wide).toBeLessThanOrEqual(1366);
      if (SHOTS) {
        await box.scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${SHOTS}/console-economy-1366.png` });
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('charts the figures the core computes from a seeded ledger', async ({ page }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-economy-'));
    let clock = Date.UTC(2026, 0, 14, 9);
    // Handed out in order, one per new card: the first charge below draws the winning card and the
    // second the losing one. Swapping the charges would leave `winner` naming a card without a
    // win.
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
    // A payout names the card it pays for, which is why the id of the first charge was kept.
    await store.applyChange(a, { id: randomUUID(), kind: 'payout', card: winner });
    for (let i = 0; i < 2; i++) {
      // A reward is claimed with a ticket issued just before, so the loop asks for a new one in
      // both rounds.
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
    await store.answerGiftRequest(
      request?.id as number,
      { kind: 'refuse', reason: 'x', refund: true },
      'ops',
    );
    // Worked out by the shared rules before the store is closed, and compared with what the page
    // shows. As both sides could share a mistake in those rules, a few of the figures are also
    // checked against numbers counted by hand further down.
    const expected = economyOf(
      (await folderStore(store).ledgerRows()).rows,
      (await folderStore(store).ledgerRows()).accounts,
      2,
    );
    // A balance changed behind the ledger, for the audit to find; the economy reads rows only.
    databaseOf(store).prepare('UPDATE users SET coin = coin + 5 WHERE uid = ?').run(a);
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
        await expect(page.getByRole('img', { name: title }).locator('canvas')).toHaveCount(1);
      }
      // The axis spans the ledger's two days, start of the first to end of the last.
      const first = Date.UTC(2026, 0, 14) / 1000;
      // Midnight before the first entry, not the 09:00 at which it was written; two whole days
      // from there reach the end of the second.
      await expect(flowsChart(page)).toHaveAttribute('data-x-min', String(first));
      await expect(flowsChart(page)).toHaveAttribute('data-x-max', String(first + 2 * 86_400));
      await expect(flowsChart(page).locator('.u-legend')).toContainText('Refunds');
      await expect(page.locator('.economy__totals')).toHaveText(
        `Outstanding ${expected.outstanding} coins, worth $${expected.liability.toFixed(2)}; cards return ${expected.returnPerCard?.toFixed(1)} per 50 (expected 26.2)`,
      );
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-economy.png`, fullPage: true });
      await page.getByText('Figures per day').click();
      const rows = page.getByRole('table', { name: 'Figures per day' }).locator('tbody tr');
      await expect(rows).toHaveCount(2);
      // Read in one go as rows of cell texts, so that the whole table can be compared at once.
      const cells = await rows.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      );
      // The expected rows follow the table's columns and its formatting: a return that is null
      // shows as a dash, and the share of players at the reward limit as a whole percentage, so 1
      // becomes "100%".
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
      // The one problem is the 5 coins added to the first player's balance without a ledger row;
      // the second player's account adds up.
      await expect(page.getByRole('status')).toHaveText(/2 accounts, \d+ ledger rows, 1 problem$/);
      const finding = page.getByRole('listitem').filter({ hasText: 'but 500 + its ledger is' });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-audit-finding.png` });
      await finding.getByRole('button', { name: a }).click();
      await expect(page.getByRole('heading', { name: 'Requests' })).toBeVisible();
      // The finding's button leads to the requests with the filter already set to that account.
      await expect(page.locator('.console__filter')).toContainText(`Account ${a}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
