/*
 * Drives backup and restore the way an operator meets them, with running servers, operator
 * commands and database files on disk. The tests take a copy under load, kill the server during a
 * copy, restore over a data folder, then offer damaged copies and bad targets that must be
 * refused. Refusals are checked on two sides: the exact words printed, and folder contents that
 * are the same before and after. The tests share one scratch folder, so names in it must not
 * clash. Because checkCopy changes the file it checks, a copy needed later is probed through a
 * duplicate.
 */
import { randomUUID } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runOperator } from '../operator/cli.js';
import { findProjectRoot } from '../static.js';
import { audit } from '../store/audit.js';
import { DATABASE_FILE } from '../store/index.js';
import { SCHEMA_VERSION } from '../store/schema.js';
import { fillDataFolder } from '../testing/fill.js';
import { call, newPlayer, operator, type Player } from '../testing/http.js';
import { startServer } from '../testing/start.js';
import { checkCopy, STAMP_TABLE, stamp, writeBackup } from './copy.js';
import { backupName } from './schedule.js';

const scratch = mkdtempSync(join(tmpdir(), 'nimbo-purse-backup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const root = findProjectRoot();
let folders = 0;
/**
 * The counter keeps two folders of the same name apart, and mkdirSync would throw on a clash
 * rather than reuse one.
 */
function freshDir(name: string): string {
  const dir = join(scratch, `${name}-${++folders}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Runs an operator command inside the test process and collects its lines instead of printing
 * them. Each line is one array entry, so a test can require exactly one line of output.
 */
async function runOp(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(args, {}, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const bytes = (file: string) => readFileSync(file);
/**
 * Reads the balance through the running server with the player's own token, so it shows what the
 * server serves rather than what a file holds.
 */
const balanceOf = async (server: { url: string }, p: Player) =>
  ((await call(server, 'GET', `/v1/users/${p.uid}`, p.token)).body as { data: { coin: number } })
    .data.coin;

/** Everything in a folder but the server's mark, to show that nothing there was touched. */
function folderState(dir: string) {
  // Contents are compared as base64 text, so a single changed byte shows up. A subfolder created
  // there would make the read throw, which fails the test as well.
  return readdirSync(dir)
    .filter((name) => name !== 'nimbo-purse.pid')
    .sort()
    .map((name) => [name, bytes(join(dir, name)).toString('base64')]);
}

describe('a backup taken while the server serves', () => {
  it('amid a burst of changes from many clients audits clean and holds every change acknowledged before it began', async () => {
    // A player's loop throws on any answer but 200, so these settings have to let 24 players keep
    // going without a pause.
    const server = await startServer({
      env: { CHANGE_LIMIT: '1000000', REWARD_MIN_SECONDS: '0', REWARD_DAILY_LIMIT: '1000000' },
    });
    const players = await Promise.all(Array.from({ length: 24 }, () => newPlayer(server)));
    // An id goes in only after its 200 answer has arrived. The time comes from the same clock as
    // the start of the backup, so the two can be compared.
    const acked: { id: string; at: number }[] = [];
    let bursting = true;
    // The flag is read only between rounds. A player that has begun a round still finishes its
    // ticket, reward and two charges after the flag is cleared.
    const play = async (p: Player) => {
      while (bursting) {
        const ticket = await call(server, 'POST', `/v1/users/${p.uid}/reward-tickets`, p.token);
        const steps = [
          { id: randomUUID(), kind: 'reward', ticket: (ticket.body as { ticket: string }).ticket },
          { id: randomUUID(), kind: 'charge' },
          { id: randomUUID(), kind: 'charge' },
        ];
        for (const change of steps) {
          const answer = await call(server, 'POST', `/v1/users/${p.uid}/changes`, p.token, change);
          if (answer.status !== 200) throw new Error(`${answer.status} ${JSON.stringify(answer)}`);
          acked.push({ id: change.id, at: performance.now() });
        }
      }
    };
    // Started but not awaited, so the players go on while the backup below runs.
    const burst = Promise.all(players.map(play));
    // Waiting for 200 acknowledged changes makes sure the list of changes the copy must hold is
    // not empty.
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 10));

    const file = join(freshDir('burst'), 'copy.sqlite');
    // Read before the command starts. The filter on the next line runs without yielding, so no
    // answer can slip in between the two.
    const began = performance.now();
    const before = acked.filter((a) => a.at < began).map((a) => a.id);
    const done = await operator(root, ['backup', file, '--data', server.dataDir]);
    // Counted before the flag is cleared, so changes acknowledged while the burst winds down are
    // not taken for ones made during the backup.
    const during = acked.length;
    bursting = false;
    await burst;
    await server.stop();

    expect(done.stderr).toBe('');
    expect(done.code).toBe(0);
    expect(done.stdout).toMatch(/^backup .*copy\.sqlite: 24 accounts, \d+ ledger rows, \d+ bytes/);
    // The burst went on while the copy was made: otherwise this proves nothing.
    expect(during).toBeGreaterThan(before.length);
    const copy = new Database(file, { readonly: true });
    const inCopy = new Set(copy.prepare('SELECT change_id FROM ledger').pluck().all());
    // Checked in one direction only. The copy may also hold changes committed after the start was
    // noted, or committed but not yet answered.
    expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    expect(audit(copy)).toEqual([]);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  });

  it('cut short by a SIGKILL of the server leaves the previous backup whole and no half file under a final name', async () => {
    const dataDir = freshDir('killed');
    const backupDir = freshDir('killed-backups');
    // The copy has to last long enough for the 5 ms poll below to catch its .partial file, hence
    // thousands of accounts.
    fillDataFolder(dataDir, 5_000);
    // The previous backup, two hours old: with one an hour, the next one is due at boot.
    const previous = join(backupDir, backupName(Date.now() - 2 * 3_600_000));
    // A real backup rather than a dummy file, because it has to pass checkCopy further down.
    writeBackup(join(dataDir, DATABASE_FILE), previous);
    const previousBytes = bytes(previous);

    const env = { BACKUP_DIR: backupDir, BACKUP_EVERY_MINUTES: '60' };
    const server = await startServer({ dataDir, env });
    let partial: string | undefined;
    // Waits for the moment when the copy exists only under its temporary name, which is when the
    // kill should land.
    while (!partial) {
      partial = readdirSync(backupDir).find((name) => name.endsWith('.partial'));
      if (!partial) await new Promise((r) => setTimeout(r, 5));
    }
    await server.kill();

    const finals = readdirSync(backupDir).filter((name) => name.endsWith('.sqlite'));
    expect(finals).toContain(basename(previous));
    expect(bytes(previous).equals(previousBytes)).toBe(true);
    // A rename in the instant before the kill would have put a whole copy there; never half of one.
    for (const name of finals) {
      // checkCopy drops the stamp and may migrate the file, so it gets a duplicate and the backup
      // folder stays as the kill left it.
      const probe = join(scratch, `probe-${name}`);
      copyFileSync(join(backupDir, name), probe);
      expect(checkCopy(probe)).toMatchObject({ accounts: 5_000 });
    }

    // The next start clears what the kill left and backs up again.
    const again = await startServer({ dataDir, env });
    // Waits for one more final name than the kill left: with only the previous backup there, that
    // means two.
    while (readdirSync(backupDir).filter((n) => n.endsWith('.sqlite')).length < finals.length + 1)
      await new Promise((r) => setTimeout(r, 20));
    // The schedule clears partial copies of ended processes before it plans a backup, so once the
    // new file has its final name the old partial must be gone.
    expect(readdirSync(backupDir)).not.toContain(partial);
    await again.stop();
  });
});

describe('a restore', () => {
  it('brings every balance back, keeps the folder it replaced, and the server starts on it', async () => {
    let server = await startServer();
    const players = await Promise.all(Array.from({ length: 4 }, () => newPlayer(server)));
    // Player i makes i + 1 charges, so four players make 1 + 2 + 3 + 4 = 10, the ledger rows
    // expected in the restore's line. The uneven counts also help show balances that ended up with
    // the wrong player.
    for (const [i, p] of players.entries()) {
      for (let n = 0; n <= i; n++) {
        await call(server, 'POST', `/v1/users/${p.uid}/changes`, p.token, {
          id: randomUUID(),
          kind: 'charge',
        });
      }
    }
    const atBackup = await Promise.all(players.map((p) => balanceOf(server, p)));
    const file = join(freshDir('restore'), 'copy.sqlite');
    expect((await runOp(['backup', file, '--data', server.dataDir])).code).toBe(0);
    // Played on after the backup: the restore goes back to before.
    for (const p of players) {
      await call(server, 'POST', `/v1/users/${p.uid}/changes`, p.token, {
        id: randomUUID(),
        kind: 'charge',
      });
    }
    // One charge further on than the backup. These are the balances the folder set aside must
    // still hold.
    const later = await Promise.all(players.map((p) => balanceOf(server, p)));
    // The restore is refused while a server has the folder open, so the server has to stop first.
    await server.stop();

    const restored = await runOp(['restore', file, '--data', server.dataDir]);
    expect(restored.err).toEqual([]);
    expect(restored.code).toBe(0);
    expect(restored.out).toHaveLength(1);
    const line = restored.out[0] as string;
    expect(line).toMatch(
      /^restored \S+ from \S+copy\.sqlite \(taken \S+Z: 4 accounts, 10 ledger rows\); the folder it replaced is kept as (\S+)$/,
    );
    // The name of the kept folder contains the time of the restore, so the test takes it from the
    // printed line.
    const kept = (/kept as (\S+)$/.exec(line) as RegExpExecArray)[1] as string;
    const old = new Database(join(kept, DATABASE_FILE), { readonly: true });
    // Read straight from the database file, since no server runs on the folder that was set aside.
    const keptCoins = players.map(
      (p) => old.prepare('SELECT coin FROM users WHERE uid = ?').pluck().get(p.uid) as number,
    );
    old.close();
    expect(keptCoins).toEqual(later);

    // Same path as before, but the folder there is now the one the restore moved into place.
    server = await startServer({ dataDir: server.dataDir });
    expect(await Promise.all(players.map((p) => balanceOf(server, p)))).toEqual(atBackup);
    // Balances alone would only prove that the database can be read; a charge shows that it also
    // takes writes.
    const spend = await call(
      server,
      'POST',
      `/v1/users/${players[0]?.uid}/changes`,
      players[0]?.token,
      {
        id: randomUUID(),
        kind: 'charge',
      },
    );
    expect(spend.status).toBe(200);
    await server.stop();
    const audited = await runOp(['audit', '--data', server.dataDir]);
    // Ten restored rows plus the one charge just made give 11. The four charges made after the
    // backup would have brought it to 15.
    expect(audited.out.at(-1)).toBe('audit: 4 accounts, 11 ledger rows, 0 problems');
  });

  it('is refused onto a folder a server uses, which goes on serving', async () => {
    const server = await startServer();
    const p = await newPlayer(server);
    const file = join(scratch, 'in-use.sqlite');
    expect((await runOp(['backup', file, '--data', server.dataDir])).code).toBe(0);
    // Lists the parent folder, where a staging folder or a renamed data folder would appear.
    const before = readdirSync(dirname(server.dataDir));

    const refused = await runOp(['restore', file, '--data', server.dataDir]);
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      `restore refused: a server (pid ${server.pid}) uses ${JSON.stringify(server.dataDir)}; stop it first; nothing was replaced`,
    ]);
    expect(readdirSync(dirname(server.dataDir))).toEqual(before);
    // The player has made no changes, so the balance is still the 500 a new player has here.
    expect(await balanceOf(server, p)).toBe(500);
    await server.kill();
    // Killed, it no longer counts as using the folder.
    expect((await runOp(['restore', file, '--data', server.dataDir])).code).toBe(0);
  });

  describe('refuses a damaged or foreign copy before anything is replaced', () => {
    // A describe body runs while tests are collected, so this setup happens before the first test
    // of the file. The folder is both the origin of the good copy and the target of the refused
    // restores.
    const source = freshDir('source');
    fillDataFolder(source, 50, 2);
    const good = join(scratch, 'good.sqlite');
    writeBackup(join(source, DATABASE_FILE), good);
    const uid = new Database(good, { readonly: true })
      .prepare('SELECT uid FROM users LIMIT 1')
      .pluck()
      .get() as string;

    // Stamping again after the edit makes the digest match the edited rows. The copy therefore
    // gets past the damage check, and the schema version or the audit has to be what refuses it.
    const edited = (name: string, edit: (db: Database.Database) => void) => {
      const file = join(scratch, name);
      copyFileSync(good, file);
      const db = new Database(file);
      db.exec(`DROP TABLE ${STAMP_TABLE}`);
      edit(db);
      stamp(db, Date.now());
      db.close();
      return file;
    };
    // XOR with 1 flips the lowest bit, so the byte is sure to change: an S (0x53) becomes 0x52.
    // The stamp is left alone and the file keeps its length.
    const flipped = (name: string, offset: (file: Buffer) => number) => {
      const content = bytes(good);
      const at = offset(content);
      content[at] = (content[at] as number) ^ 0x01;
      const file = join(scratch, name);
      writeFileSync(file, content);
      return file;
    };

    // Each row gives a title, a function that makes the bad file and the reason expected. Offset 0
    // falls in SQLite's own file signature, and 4096 + 3 is the fourth byte of the second page at
    // the default page size. Some patterns accept several messages because such damage may surface
    // on opening, on reading or in the integrity check.
    it.each([
      [
        'a byte changed inside a row',
        () => flipped('row.sqlite', (f) => f.lastIndexOf(Buffer.from(uid)) + 3),
        /the copy is damaged/,
      ],
      [
        'a byte changed in a page header',
        () => flipped('page.sqlite', () => 4096 + 3),
        /the copy (is damaged|cannot be read)/,
      ],
      [
        'a byte changed in the file header',
        () => flipped('header.sqlite', () => 0),
        /the copy (cannot be opened|cannot be read|is damaged)/,
      ],
      [
        'a database that is not a backup',
        () => {
          const file = join(scratch, 'plain.sqlite');
          // Taken directly from the data folder, so it never went through writeBackup and carries
          // no stamp.
          copyFileSync(join(source, DATABASE_FILE), file);
          return file;
        },
        /not a backup of this server \(no stamp\)/,
      ],
      [
        'a copy from a newer server',
        () => edited('newer.sqlite', (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)),
        new RegExp(
          `schema version ${SCHEMA_VERSION + 1}; this server knows 1 to ${SCHEMA_VERSION}`,
        ),
      ],
      [
        'a copy whose ledger does not add up',
        () =>
          edited('audit.sqlite', (db) =>
            db.prepare('UPDATE users SET coin = coin + 1 WHERE uid = ?').run(uid),
          ),
        /the audit of the copy finds 1 problems/,
      ],
    ])('%s', async (_, make, problem) => {
      // Made before the listings are taken: the file lands in the scratch folder, which is also
      // the parent of the data folder, and would otherwise look like something the restore left
      // behind.
      const file = make();
      const before = folderState(source);
      const around = readdirSync(dirname(source));
      const refused = await runOp(['restore', file, '--data', source]);
      expect(refused.code).toBe(1);
      expect(refused.err).toHaveLength(1);
      // The first pattern fixes the frame of the message; the next one checks that the refusal
      // came for the intended reason.
      expect(refused.err[0]).toMatch(/^restore refused: .*; nothing was replaced$/);
      expect(refused.err[0]).toMatch(problem);
      expect(folderState(source)).toEqual(before);
      expect(readdirSync(dirname(source))).toEqual(around);
    });

    // The control for the cases above: if the good copy failed too, their refusals would prove
    // nothing about the edits.
    it('while the good copy they were made from passes', () => {
      const file = join(scratch, 'good-probe.sqlite');
      copyFileSync(good, file);
      expect(checkCopy(file)).toMatchObject({ accounts: 50, schemaVersion: SCHEMA_VERSION });
    });
  });
});

describe('a backup by hand never harms the folder it copies', () => {
  it('refuses a target inside the data folder, however it is spelled, and the server goes on', async () => {
    const server = await startServer();
    try {
      const p = await newPlayer(server);
      const dir = server.dataDir;
      const link = join(scratch, `link-${server.pid}`);
      symlinkSync(dir, link);
      // The second path is a template string because join would fold its '..' away. Two targets
      // lie in folders that do not exist yet, so they cannot be resolved as a whole, and two go
      // through the symbolic link.
      const targets = [
        join(dir, DATABASE_FILE),
        `${dir}-wal-not/../${basename(dir)}/${DATABASE_FILE}-wal`,
        join(dir, '..', basename(dir), DATABASE_FILE),
        join(dir, 'sub', 'new.sqlite'),
        join(link, DATABASE_FILE),
        join(link, 'not-yet', 'x.sqlite'),
      ];
      for (const target of targets) {
        // Taken anew for each target, with no request sent to the server between the two readings.
        const before = folderState(dir);
        // The --data option stands before the verb here and after it in the tests above; both
        // orders have to work.
        const run = await runOp(['--data', dir, 'backup', target]);
        expect(run.code).toBe(1);
        expect(run.err).toHaveLength(1);
        expect(run.err[0]).toMatch(
          /^backup failed: .* is inside the data folder .*; nothing was written to /,
        );
        expect(folderState(dir)).toEqual(before);
      }
      const spend = await call(server, 'POST', `/v1/users/${p.uid}/changes`, p.token, {
        id: randomUUID(),
        kind: 'charge',
      });
      expect(spend.status).toBe(200);
      // The server is still running at this point, so the audit reads a database that is in use.
      const audited = await runOp(['--data', dir, 'audit']);
      expect(audited.code).toBe(0);
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await server.stop();
    }
  });

  it('replaces an existing file only when told to, and says so in one line for a folder', async () => {
    const source = freshDir('replace');
    fillDataFolder(source, 5, 1);
    const target = join(scratch, 'someone-elses.sqlite');
    // Plain text, not a database, so the slightest write to it would show.
    writeFileSync(target, 'keep me');
    const refused = await runOp(['--data', source, 'backup', target]);
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([
      `backup failed: ${JSON.stringify(target)} exists (backup --replace FILE replaces it); nothing was written to ${target}`,
    ]);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect((await runOp(['--data', source, 'backup', '--replace', target])).code).toBe(0);
    // Checked in place, without a duplicate, because nothing needs the file's stamp afterwards.
    expect(checkCopy(target).accounts).toBe(5);

    const folder = freshDir('a-folder');
    for (const [verb, line] of [
      [
        'backup',
        `backup failed: ${JSON.stringify(folder)} is a folder; nothing was written to ${folder}`,
      ],
      ['restore', `restore refused: ${JSON.stringify(folder)} is not a file; nothing was replaced`],
    ]) {
      // Comparing the whole result also rules out extra output, such as a stack trace beside the
      // one line.
      expect(await runOp(['--data', source, verb as string, folder])).toEqual({
        code: 1,
        out: [],
        err: [line],
      });
    }
  });
});
