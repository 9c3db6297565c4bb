/**
 * The floor under the store's durable write speed: a plain HTTP server on the backend's own stack
 * (Node, Fastify, better-sqlite3, the same group commit: one transaction per turn of the event
 * loop, WAL, synchronous=FULL) whose handler does the least a money write can do: one UPDATE of a
 * balance and one INSERT of a ledger row under a unique change id. No session, no limiter, no
 * rules, no logging.
 *
 * Its live updates are as bare: a plain `ws` server on the same port (`/live`) sends every
 * committed change, as one JSON text encoded once, to every socket connected, after the answers
 * of its batch (the next turn of the event loop), as the backend does. With nobody connected, as
 * in the write-speed bursts, it sends nothing.
 *
 * Run as a child of the server benchmark; it prints `bare on PORT` once it listens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { GroupCommit } from '../server/store/group-commit.js';

/** Accounts the bare server knows, `u0`…: one per benchmark client. */
const ACCOUNTS = Number(process.env.NIMBO_BARE_ACCOUNTS ?? 64);

async function serveBare(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-bare-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => process.exit(0));

  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE users (uid TEXT PRIMARY KEY, coin INTEGER NOT NULL) STRICT;
    CREATE TABLE ledger (
      seq INTEGER PRIMARY KEY,
      change_id TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      amount INTEGER NOT NULL,
      at INTEGER NOT NULL
    ) STRICT;
  `);
  const addUser = db.prepare('INSERT INTO users (uid, coin) VALUES (?, ?)');
  for (let i = 0; i < ACCOUNTS; i++) addUser.run(`u${i}`, 1_000_000_000);
  const debit = db.prepare('UPDATE users SET coin = coin - 50 WHERE uid = ?');
  const insert = db.prepare(
    'INSERT INTO ledger (change_id, uid, amount, at) VALUES (?, ?, -50, ?)',
  );
  const app = Fastify({ logger: false });
  const live = new WebSocketServer({ server: app.server, path: '/live' });
  const writer = new GroupCommit<{ id: string; seq: number }>(
    db,
    (touched) => {
      setImmediate(() => {
        for (const change of touched) {
          const frame = Buffer.from(JSON.stringify({ type: 'change', ...change }));
          for (const socket of live.clients) socket.send(frame, { binary: false });
        }
      });
    },
    (error) => console.error(error),
  );

  app.post<{ Params: { uid: string }; Body: { id: string } }>(
    '/v1/users/:uid/changes',
    async (request) => {
      const { uid } = request.params;
      const { id } = request.body;
      const seq = await writer.submit(() => {
        debit.run(uid);
        const seq = Number(insert.run(id, uid, Date.now()).lastInsertRowid);
        // Nothing is kept for the live updates while nobody listens: the write-speed bursts pay
        // exactly what they did before the bare server had any.
        return { value: seq, touched: live.clients.size > 0 ? { id, seq } : undefined };
      });
      return { applied: true, seq };
    },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`bare on ${new URL(address).port}\n`);
}

await serveBare();
