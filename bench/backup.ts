/**
 * Backups of a data folder with many players, taken while the server serves:
 *
 * - backup.seconds / backup.bytes: the operator's online backup (copy, integrity check, audit,
 *   stamp) of BENCH_BACKUP_PLAYERS players (default 100,000) and their ledgers;
 * - backup.change_p50_ratio / backup.change_p99_ratio: a change's latency while that backup
 *   runs beside the server, over the same clients' latency without one (measured before and
 *   after it, in the same run);
 * - backup.scheduled_change_p50_ratio / _p99_ratio: the same for the server's own backup,
 *   made in a worker thread of the serving process.
 *
 * `npm run bench -- server` runs the latency part on a smaller folder (see server.ts).
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { backupName } from '../server/backup/schedule.js';
import { Store } from '../server/store/index.js';
import { fillDataFolder } from '../server/testing/fill.js';
import { call, newPlayer, operator, type Player } from '../server/testing/http.js';
import { type RunningServer, startServer } from '../server/testing/start.js';

const CLIENTS = 16;
const QUIET_SECONDS = 4;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const SERVER_ENV = { LOG_LEVEL: 'warn', CHANGE_LIMIT: '1000000000', GUEST_LIMIT: '1000000' };

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/** Clients that change their records one after another; each answer's latency goes to `into`. */
function playing(server: RunningServer, players: Player[]) {
  let into: number[] | undefined;
  let stop = false;
  const loop = async (p: Player) => {
    while (!stop) {
      const started = performance.now();
      const res = await call(server, 'POST', `/v1/users/${p.uid}/changes`, p.token, {
        id: randomUUID(),
        kind: 'charge',
      });
      if (res.status !== 200) throw new Error(`change: ${res.status} ${JSON.stringify(res.body)}`);
      into?.push(performance.now() - started);
    }
  };
  const running = Promise.all(players.map(loop));
  return {
    record(samples: number[] | undefined) {
      into = samples;
    },
    async end() {
      stop = true;
      await running;
    },
  };
}

async function players(server: RunningServer): Promise<Player[]> {
  const made = await Promise.all(Array.from({ length: CLIENTS }, () => newPlayer(server)));
  const store = Store.open(server.dataDir);
  try {
    await Promise.all(made.map((p) => store.grant(p.uid, 1_000_000_000, 'benchmark')));
  } finally {
    store.close();
  }
  return made;
}

const ratio = (during: number[], quiet: number[], p: number) =>
  (percentile(during, p) / percentile(quiet, p)).toFixed(2);

/** Latency without a backup, during the operator's backup, and without one again. */
async function besideOperator(dataDir: string) {
  const server = await startServer({ dataDir, env: SERVER_ENV });
  try {
    const clients = playing(server, await players(server));
    await sleep(1000);
    const quiet: number[] = [];
    const during: number[] = [];
    clients.record(quiet);
    await sleep(QUIET_SECONDS * 1000);
    clients.record(during);
    const file = join(dataDir, '..', 'bench-backup.sqlite');
    const started = performance.now();
    const done = await operator(root, ['backup', file, '--data', dataDir]);
    const seconds = (performance.now() - started) / 1000;
    if (done.code !== 0) throw new Error(`backup failed: ${done.stderr}`);
    clients.record(quiet);
    await sleep(QUIET_SECONDS * 1000);
    clients.record(undefined);
    await clients.end();
    const bytes = Number(/(\d+) bytes/.exec(done.stdout)?.[1]);
    return { file, seconds, bytes, quiet, during, line: done.stdout.trim() };
  } finally {
    await server.stop();
  }
}

/**
 * Latency without a backup, during the server's own backup, and without one again: the backup
 * of the operator's phase is put in BACKUP_DIR under a name that makes the next one due a few
 * seconds after boot, and the phases follow the files the server writes.
 */
async function scheduled(dataDir: string, previous: string) {
  const backupDir = join(dataDir, '..', 'scheduled-backups');
  mkdirSync(backupDir, { recursive: true });
  renameSync(previous, join(backupDir, backupName(Date.now() - 60_000 + 8_000)));
  const server = await startServer({
    dataDir,
    env: { ...SERVER_ENV, BACKUP_DIR: backupDir, BACKUP_EVERY_MINUTES: '1' },
  });
  const files = (end: string) => readdirSync(backupDir).filter((n) => n.endsWith(end)).length;
  try {
    const clients = playing(server, await players(server));
    const during: number[] = [];
    const quiet: number[] = [];
    await sleep(1000);
    clients.record(quiet);
    while (files('.partial') === 0) await sleep(5);
    clients.record(during);
    while (files('.sqlite') < 2) await sleep(20);
    clients.record(quiet);
    await sleep(QUIET_SECONDS * 1000);
    clients.record(undefined);
    await clients.end();
    return { quiet, during };
  } finally {
    await server.stop();
  }
}

/** The figures of one run on a fresh folder of `count` players. */
export async function backupFigures(count: number, prefix: string) {
  const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-bench-backup-'));
  try {
    const dataDir = join(scratch, 'data');
    mkdirSync(dataDir);
    const filled = fillDataFolder(dataDir, count);
    const op = await besideOperator(dataDir);
    const own = await scheduled(dataDir, op.file);
    const lines: [string, string | number][] = [
      [`${prefix}.players`, filled.players],
      [`${prefix}.ledger_rows`, filled.ledgerRows],
      [`${prefix}.seconds`, op.seconds.toFixed(1)],
      [`${prefix}.bytes`, op.bytes],
      [`${prefix}.change_p50_ratio`, ratio(op.during, op.quiet, 0.5)],
      [`${prefix}.change_p99_ratio`, ratio(op.during, op.quiet, 0.99)],
      [`${prefix}.change_quiet_p50_ms`, percentile(op.quiet, 0.5).toFixed(3)],
      [`${prefix}.change_during_p50_ms`, percentile(op.during, 0.5).toFixed(3)],
      [`${prefix}.changes_during`, op.during.length],
      [`${prefix}.scheduled_change_p50_ratio`, ratio(own.during, own.quiet, 0.5)],
      [`${prefix}.scheduled_change_p99_ratio`, ratio(own.during, own.quiet, 0.99)],
      [`${prefix}.scheduled_changes_during`, own.during.length],
    ];
    return lines;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const count = Number(process.env.BENCH_BACKUP_PLAYERS ?? 100_000);
  for (const [key, value] of await backupFigures(count, 'backup')) console.log(`${key}: ${value}`);
}
