/*
 * Starts real servers and operator commands under a permissive umask and checks the modes of the
 * files they leave. One test covers a new data folder, a scheduled backup, a backup by hand and a
 * restore; the other loosens an existing folder and boots again. They need separate processes
 * because a umask belongs to the whole process. Each test works in its own subfolders of one
 * scratch folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProjectRoot } from './static.js';
import { DATABASE_FILE } from './store/index.js';
import { newPlayer } from './testing/http.js';
import { startServer } from './testing/start.js';

const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-private-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as `600`.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The operator's command under a umask that lets everyone read what it makes. */
function operator(...args: string[]) {
  // The shell sets the umask, then exec replaces it with node, which inherits it. The extra `sh`
  // fills `$0`, so `"$@"` starts at node's path and passes each argument whole.
  const run = spawnSync(
    '/bin/sh',
    [
      '-c',
      'umask 022 && exec "$@"',
      'sh',
      process.execPath,
      '--import',
      'tsx',
      'server/operator.ts',
      ...args,
    ],
    { cwd: findProjectRoot(), encoding: 'utf8' },
  );
  // Checked before the status, so a failing command shows its message and not just a number.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
}

describe('player data is its owner’s alone, whatever the umask', () => {
  it('keeps the data folder 0700 and the database, its logs and both kinds of backup 0600', async () => {
    const dataDir = join(scratch, 'data');
    const backups = join(scratch, 'backups');
    const server = await startServer({ dataDir, umask: '022', env: { BACKUP_DIR: backups } });
    try {
      await newPlayer(server);
      // The scheduled backup appears some time after the start, so this polls for up to 100 × 50
      // ms, about 5 seconds. If none comes, the length check below fails.
      for (let i = 0; i < 100 && !readdirSync(backups).some((n) => n.endsWith('.sqlite')); i++) {
        await sleep(50);
      }
      expect(mode(dataDir)).toBe('700');
      // Read while the server still runs, so files it keeps beside an open database are checked
      // too. Pairing name and mode makes a failure say which file it was.
      for (const name of readdirSync(dataDir))
        expect([name, mode(join(dataDir, name))]).toEqual([name, '600']);
      expect(mode(backups)).toBe('700');
      const scheduled = readdirSync(backups).filter((n) => n.endsWith('.sqlite'));
      expect(scheduled).toHaveLength(1);
      expect(mode(join(backups, scheduled[0] as string))).toBe('600');
      const byHand = join(scratch, 'by-hand.sqlite');
      operator('--data', dataDir, 'backup', byHand);
      expect(mode(byHand)).toBe('600');
      // A copy moved about with a looser mode still lands private.
      chmodSync(byHand, 0o644);
      const restored = join(scratch, 'restored');
      operator('--data', restored, 'restore', byHand);
      expect(mode(restored)).toBe('700');
      expect(mode(join(restored, DATABASE_FILE))).toBe('600');
    } finally {
      await server.stop();
    }
  });

  it('makes a database left readable by an earlier umask private at the next boot', async () => {
    const dataDir = join(scratch, 'loose');
    // This run only creates the database; the modes are loosened once it has stopped, so the
    // second boot has to tighten them.
    const first = await startServer({ dataDir, umask: '022' });
    await first.stop();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    const again = await startServer({ dataDir, umask: '022' });
    try {
      expect(mode(dataDir)).toBe('700');
      expect(mode(join(dataDir, DATABASE_FILE))).toBe('600');
    } finally {
      await again.stop();
    }
  });
});
