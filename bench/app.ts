/**
 * The app as a new player on a phone meets it: Chromium with Pixel 7 emulation against the real
 * server (started here on a free loopback port with a fresh data folder, from a fresh build).
 *
 * - app.login_wire_kb: bytes on the wire, all responses as sent, until the login button is
 *   painted; fresh profile, no throttling (the most that can arrive before that paint).
 * - app.login_paint_ms_slow: navigation start to the login button's first paint, slow phone
 *   (1.6 Mbps, 150 ms round trips, 4× CPU), median of 5 fresh profiles.
 * - app.serial_requests_before_login: the longest chain of requests that each waited for the one
 *   before (by who started it), among those finished before that paint (slow phone).
 * - app.signed_in_balance_ms_slow: a kept session, empty cache, navigation start to the balance's
 *   first paint, slow phone, median of 5.
 * - app.lighthouse_*: Lighthouse (mobile, its own simulated throttling) on the login page and the
 *   signed-in main page; each key shows the lower of the two, per-page keys follow.
 * - app.scratch_frame_p95_ms: the 95th percentile of frame intervals while a finger (CDP touch
 *   events) scratches all six cells of a card, 4× CPU.
 *
 * BENCH_TRACE=1 also prints, for every load, when each request finished and when the paint came.
 */
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { type RunningServer, startServer } from '../server/testing/start.js';
import { chromiumPath } from '../tests/support/chromium.js';
import { lighthouseScores } from './app/lighthouse.js';
import { measureLoad, SLOW_PHONE } from './app/load.js';
import { scratchFrames } from './app/scratch.js';

const RUNS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SESSION_KEY = 'nimbo-purse.session';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '--silent'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`build exited with ${code}`)),
    );
  });
}

/** A guest with a record, as the app keeps it after its first sign-in. */
async function keptSession(server: RunningServer) {
  const guest = (await (await fetch(`${server.url}/v1/guests`, { method: 'POST' })).json()) as {
    uid: string;
    token: string;
  };
  const put = await fetch(`${server.url}/v1/users/${guest.uid}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${guest.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ coin: 500 }),
  });
  if (put.status !== 201) throw new Error(`record: ${put.status}`);
  return {
    cookies: [],
    origins: [
      { origin: server.url, localStorage: [{ name: SESSION_KEY, value: JSON.stringify(guest) }] },
    ],
  };
}

export async function run(): Promise<void> {
  await build();
  const server = await startServer({
    env: { LOG_LEVEL: 'warn', GUEST_LIMIT: '1000000', CHANGE_LIMIT: '1000000' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const lines: [string, string | number][] = [];
  // Shared machines: the figures move with what else runs, so say how busy this one was.
  const busy = () => `${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`;
  lines.push(['app.machine_load_before', busy()]);
  try {
    const fresh = await measureLoad(browser, { url: server.url, target: ['login', 'Login'] });
    lines.push(['app.login_wire_kb', (fresh.wireBytes / 1024).toFixed(1)]);

    const slow = [];
    for (let i = 0; i < RUNS; i++) {
      slow.push(
        await measureLoad(browser, {
          url: server.url,
          target: ['login', 'Login'],
          throttling: SLOW_PHONE,
        }),
      );
    }
    const chains = slow.map((s) => s.chain);
    const longest = chains.reduce((a, b) => (b.length > a.length ? b : a));
    lines.push(['app.login_paint_ms_slow', Math.round(median(slow.map((s) => s.paintMs)))]);
    lines.push(['app.login_paint_ms_slow_runs', slow.map((s) => Math.round(s.paintMs)).join(' ')]);
    lines.push(['app.serial_requests_before_login', longest.length]);
    lines.push(['app.serial_chain_before_login', longest.join(' > ')]);

    const signedIn = [];
    for (let i = 0; i < RUNS; i++) {
      signedIn.push(
        await measureLoad(browser, {
          url: server.url,
          target: ['balance', '500'],
          throttling: SLOW_PHONE,
          storageState: await keptSession(server),
        }),
      );
    }
    lines.push([
      'app.signed_in_balance_ms_slow',
      Math.round(median(signedIn.map((s) => s.paintMs))),
    ]);
    lines.push([
      'app.signed_in_balance_ms_slow_runs',
      signedIn.map((s) => Math.round(s.paintMs)).join(' '),
    ]);
    for (const [key, value] of lines.splice(0)) console.log(`${key}: ${value}`);

    const frames = await scratchFrames(browser, server.url, await keptSession(server));
    console.log(`app.scratch_frame_p95_ms: ${frames.p95.toFixed(1)}`);
    console.log(`app.scratch_frame_p50_ms: ${frames.p50.toFixed(1)}`);
    console.log(`app.scratch_frames: ${frames.count}`);
    console.log(`app.scratch_frames_missed: ${frames.missed}`);

    const scores = await lighthouseScores(server.url, await keptSession(server));
    for (const [key, value] of scores) console.log(`${key}: ${value}`);
    console.log(`app.machine_load_after: ${busy()}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
