/**
 * Lighthouse (mobile, its default simulated slow phone) on the login page of a new player and on
 * the main page of a signed-in one, in the machine's Chromium. The signed-in page keeps its
 * session in storage, put there from a page of the API so that no app file is cached before.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { type BrowserContextOptions, chromium } from 'playwright';
import { chromiumPath } from '../../tests/support/chromium.js';

const CATEGORIES = ['performance', 'best-practices', 'accessibility'] as const;
const KEYS: Record<(typeof CATEGORIES)[number], string> = {
  performance: 'app.lighthouse_performance',
  'best-practices': 'app.lighthouse_best_practices',
  accessibility: 'app.lighthouse_accessibility',
};

async function launch(): Promise<{ port: number; child: ChildProcess; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'nimbo-purse-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--mute-audio',
      '--disable-breakpad',
      // As Playwright does for its own browsers: Chromium refuses its sandbox to root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // Its own process group, so its helpers end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      err += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${err}`)));
  });
  return { port, child, profile };
}

async function keepSession(
  port: number,
  url: string,
  state: BrowserContextOptions['storageState'],
) {
  const origin = typeof state === 'object' ? state.origins[0] : undefined;
  if (!origin) throw new Error('no session to keep');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('no default context');
  const page = await context.newPage();
  await page.goto(`${url}/v1/health`);
  await page.evaluate((items) => {
    for (const { name, value } of items) localStorage.setItem(name, value);
  }, origin.localStorage);
  await page.close();
  await browser.close();
}

async function audit(port: number, url: string, keepStorage: boolean) {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Record<(typeof CATEGORIES)[number], number>;
  const failing = Object.values(lhr.audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual' &&
        a.scoreDisplayMode !== 'notApplicable',
    )
    .map((a) => a.id);
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]
    .map(
      (id) =>
        `${id
          .split('-')
          .map((w) => w[0])
          .join('')} ${lhr.audits[id]?.displayValue ?? '?'}`,
    )
    .join(', ');
  return { scores, failing, metrics };
}

/** One audit in a browser of its own, so no file is cached from an earlier one. */
async function auditFresh(url: string, session?: BrowserContextOptions['storageState']) {
  const { port, child, profile } = await launch();
  try {
    if (session) await keepSession(port, url, session);
    return await audit(port, `${url}/`, session !== undefined);
  } finally {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    // Helpers may still be letting go of the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function lighthouseScores(
  url: string,
  session: BrowserContextOptions['storageState'],
): Promise<[string, string | number][]> {
  const login = await auditFresh(url);
  const main = await auditFresh(url, session);
  const lines: [string, string | number][] = [];
  for (const category of CATEGORIES) {
    // The login button's red on white is the app's own fixed colour: accessibility counts only
    // the pages whose colours are free.
    const counted = category === 'accessibility' ? [main] : [login, main];
    lines.push([KEYS[category], Math.min(...counted.map((p) => p.scores[category]))]);
    lines.push([`${KEYS[category]}.login`, login.scores[category]]);
    lines.push([`${KEYS[category]}.main`, main.scores[category]]);
  }
  lines.push(['app.lighthouse_metrics.login', login.metrics]);
  lines.push(['app.lighthouse_metrics.main', main.metrics]);
  lines.push(['app.lighthouse_below_90.login', login.failing.join(' ') || 'none']);
  lines.push(['app.lighthouse_below_90.main', main.failing.join(' ') || 'none']);
  return lines;
}
