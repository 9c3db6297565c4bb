/*
 * Checks who may open a data folder while somebody else holds it. The holds come from a started
 * server or from holdDataDir and holdDataDirAlone called in the test process, and the operator's
 * commands run in that process too, which works because the locks conflict between connections,
 * not only between processes. A refusal has to name the holder; once the hold is released or its
 * owner killed, the command has to pass.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { holdDataDir, holdDataDirAlone } from './data-lock.js';
import { runOperator } from './operator/cli.js';
import { call, newPlayer } from './testing/http.js';
import { startServer } from './testing/start.js';

/** The folder's files and its siblings made from its name (a staging folder, a replaced one). */
const besideAndIn = (dir: string) =>
  [
    ...readdirSync(dirname(dir)).filter((name) => name.includes(basename(dir))),
    ...readdirSync(dir),
  ].sort();

const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-lock-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Collects the printed lines, so that a refusal can be compared word for word and an unexpected
 * extra line fails the test.
 */
async function runOp(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(args, {}, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** A backup of a folder with one player, to restore onto it. */
async function serverWithBackup() {
  const server = await startServer();
  const player = await newPlayer(server);
  const file = join(scratch, `copy-${server.pid}.sqlite`);
  // Taken while the server runs: both hold the folder's lock shared. The pid in the file name
  // keeps the tests' copies apart in the shared scratch folder.
  expect((await runOp(['--data', server.dataDir, 'backup', file])).code).toBe(0);
  return { server, player, file };
}

describe('a data folder is held by every process that has it open', () => {
  // Without a role only the shared folder lock is taken, and no pid is written; the restore then
  // finds neither a server nor a console and falls back to "an operator command".
  it.each([
    ['a console', 'console' as const, `a console (pid ${process.pid})`],
    ['an operator command', undefined, 'an operator command'],
  ])('refuses a restore while %s has it, the folder untouched', async (_, role, holder) => {
    const { server, file } = await serverWithBackup();
    // A server still running would be named in place of the console, as it is looked for first.
    await server.stop();
    const release = holdDataDir(server.dataDir, role);
    try {
      // Listed after the hold is taken, so the lock and pid files it makes are in both listings
      // and only the restore's own traces could differ.
      const before = besideAndIn(server.dataDir);
      const refused = await runOp(['--data', server.dataDir, 'restore', file]);
      expect(refused).toEqual({
        code: 1,
        out: [],
        err: [
          `restore refused: ${holder} uses ${JSON.stringify(server.dataDir)}; stop it first; nothing was replaced`,
        ],
      });
      expect(besideAndIn(server.dataDir)).toEqual(before);
    } finally {
      release();
    }
    // The same command now passes, which shows that the hold alone was the reason for the refusal.
    expect((await runOp(['--data', server.dataDir, 'restore', file])).code).toBe(0);
  });

  it("refuses a second server, whose failed start leaves the first one's hold in place", async () => {
    const { server, player, file } = await serverWithBackup();
    try {
      // The second start gets the shared folder lock, fails on the server's own lock and closes
      // only what it took. The restore refused next with the first server's pid shows that lock
      // and pid file are still there.
      await expect(startServer({ dataDir: server.dataDir })).rejects.toThrow(
        `cannot use DATA_DIR ${JSON.stringify(server.dataDir)}: a server (pid ${server.pid}) uses it`,
      );
      const refused = await runOp(['--data', server.dataDir, 'restore', file]);
      expect(refused.err).toEqual([
        `restore refused: a server (pid ${server.pid}) uses ${JSON.stringify(server.dataDir)}; stop it first; nothing was replaced`,
      ]);
      // The operator's commands still run beside it.
      expect((await runOp(['--data', server.dataDir, 'grant', player.uid, '5', 'why'])).code).toBe(
        0,
      );
      const record = await call(server, 'GET', `/v1/users/${player.uid}`, player.token);
      // The 5 granted on top of a new player's 500 make 505, read through the running server.
      expect((record.body as { data: { coin: number } }).data.coin).toBe(505);
    } finally {
      await server.stop();
    }
  });

  it('refuses a second console, and every command while a restore holds the folder', async () => {
    const dir = join(scratch, 'held');
    mkdirSync(dir);
    const server = await startServer({ dataDir: dir });
    await server.stop();
    // From here to the end of the test this name hides the global console: it is the function that
    // releases the hold.
    const console = holdDataDir(dir, 'console');
    try {
      expect(await runOp(['--data', dir, 'console'])).toEqual({
        code: 1,
        out: [],
        err: [`cannot use DATA_DIR ${JSON.stringify(dir)}: a console (pid ${process.pid}) uses it`],
      });
    } finally {
      console();
    }
    // Possible only after the console's shared hold is gone; with any other holder left this
    // throws FolderBusy.
    const restoring = holdDataDirAlone(dir);
    try {
      expect((await runOp(['--data', dir, 'audit'])).err).toEqual([
        `cannot use DATA_DIR ${JSON.stringify(dir)}: a restore is replacing it`,
      ]);
      // A server fails here on the folder lock, before its own role's lock is tried.
      await expect(startServer({ dataDir: dir })).rejects.toThrow('a restore is replacing it');
    } finally {
      restoring();
    }
    expect((await runOp(['--data', dir, 'audit'])).code).toBe(0);
  });

  it('is let go when its holder is killed', async () => {
    const { server, file } = await serverWithBackup();
    await server.kill();
    // A pid file left by the killed server does not matter: the exclusive lock is free, so the
    // restore never comes to read it.
    expect((await runOp(['--data', server.dataDir, 'restore', file])).code).toBe(0);
  });
});
