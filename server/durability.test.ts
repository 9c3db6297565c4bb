/*
 * Tests that what the server has acknowledged outlives its process, whether it is stopped or
 * killed. Each restart test ends a server, starts another on the same data folder and compares its
 * answers with what was sent before. The burst test keeps two records, the changes sent and the
 * ids acknowledged. Their difference is retried under the same ids, and the ledger table, read
 * directly from the database file, shows what was really stored.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store/index.js';
import { call } from './testing/http.js';
import { type RunningServer, startServer } from './testing/start.js';

interface Guest {
  uid: string;
  token: string;
}

/**
 * The 500 coins set here are the base that the later balance checks count from.
 */
async function newGuest(server: RunningServer): Promise<Guest> {
  const guest = (await call(server, 'POST', '/v1/guests')).body as Guest;
  await call(server, 'PUT', `/v1/users/${guest.uid}`, guest.token, { coin: 500 });
  return guest;
}

describe('restarts', () => {
  it('keeps sessions and records across a restart, and a sign-out too', async () => {
    let server = await startServer();
    const guest = await newGuest(server);
    await call(server, 'POST', `/v1/users/${guest.uid}/changes`, guest.token, {
      id: randomUUID(),
      kind: 'charge',
    });
    await server.stop();

    server = await startServer({ dataDir: server.dataDir });
    const read = await call(server, 'GET', `/v1/users/${guest.uid}`, guest.token);
    // The charge took 50 of the 500 coins.
    expect(read).toEqual({
      status: 200,
      body: { exists: true, data: { coin: 450 }, seq: expect.any(Number) },
    });
    expect((await call(server, 'DELETE', '/v1/session', guest.token)).status).toBe(204);
    // Killed right after the 204, so the sign-out must already be stored when it is answered; the
    // 401 below depends on that.
    await server.kill();

    server = await startServer({ dataDir: server.dataDir });
    const after = await call(server, 'GET', `/v1/users/${guest.uid}`, guest.token);
    expect(after.status).toBe(401);
    await server.stop();
  });

  it('reports a server that cannot boot with its own message', async () => {
    await expect(startServer({ env: { LOG_LEVEL: 'loud' } })).rejects.toThrow(
      /invalid setting LOG_LEVEL/,
    );
  });
});

describe('an end in the middle of a burst of changes', () => {
  it.each([
    ['SIGKILL', 'kill'],
    ['SIGTERM', 'stop'],
  ] as const)('%s loses no acknowledged change and doubles none after retries', async (_, end) => {
    // Six clients share each guest, so one guest redeems up to 6 × 40 = 240 tickets in a single
    // run, and the limits have to leave room for that.
    const env = {
      CHANGE_LIMIT: '1000000',
      REWARD_MIN_SECONDS: '0',
      REWARD_DAILY_LIMIT: '1000000',
    };
    let server = await startServer({ env });
    const guests = await Promise.all(Array.from({ length: 4 }, () => newGuest(server)));
    type Sent = {
      guest: Guest;
      body: { id: string; kind: string; ticket?: string };
      delta: number;
    };
    const sent: Sent[] = [];
    const acked = new Set<string>();
    let killing: Promise<void> | undefined;

    // Only rewards, each against a ticket of its own, so no change is refused and every id must
    // end up applied. The tickets are issued before the burst: clients that fetched a ticket
    // before every change fell into step with the group commit, and a kill could then find every
    // client between changes, with no change in flight to lose.
    const PER_CLIENT = 40;
    const issue = async (guest: Guest): Promise<string> => {
      const issued = await call(
        server,
        'POST',
        `/v1/users/${guest.uid}/reward-tickets`,
        guest.token,
      );
      if (issued.status !== 201) throw new Error(`ticket refused: ${issued.status}`);
      return (issued.body as { ticket: string }).ticket;
    };
    const pools = await Promise.all(
      Array.from({ length: 24 }, async (_, c) => {
        // The same c % guests.length as in client(), so a pool holds tickets of the very guest who
        // redeems them.
        const guest = guests[c % guests.length] as Guest;
        const tickets: string[] = [];
        for (let i = 0; i < PER_CLIENT; i++) tickets.push(await issue(guest));
        return tickets;
      }),
    );
    const makeChange = (c: number, guest: Guest): Sent | undefined => {
      // pop() hands a ticket out once; an empty pool ends its client.
      const ticket = pools[c]?.pop();
      if (!ticket) return undefined;
      return { guest, body: { id: randomUUID(), kind: 'reward', ticket }, delta: 250 };
    };

    const client = async (c: number) => {
      const guest = guests[c % guests.length] as Guest;
      for (;;) {
        const change = makeChange(c, guest);
        if (!change) return;
        // Recorded before the request leaves, so a change whose answer is lost is still known and
        // can be retried.
        sent.push(change);
        try {
          const res = await call(
            server,
            'POST',
            `/v1/users/${guest.uid}/changes`,
            guest.token,
            change.body,
          );
          if (res.status === 503) return; // shutting down: unacknowledged, retried below
          if (res.status !== 200) throw new Error(`unexpected ${res.status}`);
          acked.add(change.body.id);
        } catch (error) {
          // The status error thrown above lands in this catch as well; its prefix tells it from a
          // broken connection and lets it fail the test.
          if ((error as Error).message.startsWith('unexpected')) throw error;
          return; // the server is gone; this id stays unacknowledged
        }
        // Not awaited, so the other clients keep sending while the server goes down. The check and
        // the assignment run without a pause between them, so the end is triggered once.
        if (acked.size >= 400 && !killing) killing = server[end]();
      }
    };
    await Promise.all(Array.from({ length: 24 }, (_, c) => client(c)));
    // The old process has to be gone before another one opens the same folder.
    await killing;
    expect(acked.size).toBeGreaterThanOrEqual(400);
    // Without at least one unacknowledged change, the retries below would have nothing to prove.
    expect(sent.length).toBeGreaterThan(acked.size);

    server = await startServer({ dataDir: server.dataDir, env });
    const file = join(server.dataDir, DATABASE_FILE);
    const reader = new Database(file, { readonly: true });
    // Read before the retries, so it holds just what was committed before the end; the retry loop
    // derives the expected applied flag from it.
    const stored = new Set(
      reader.prepare('SELECT change_id FROM ledger').pluck().all() as string[],
    );
    reader.close();
    for (const id of acked) expect(stored.has(id)).toBe(true);

    for (const change of sent.filter((s) => !acked.has(s.body.id))) {
      const res = await call(
        server,
        'POST',
        `/v1/users/${change.guest.uid}/changes`,
        change.guest.token,
        change.body,
      );
      expect(res.status).toBe(200);
      // A change that was committed but not answered before the kill is found, not repeated.
      expect((res.body as { applied: boolean }).applied).toBe(!stored.has(change.body.id));
    }

    for (const guest of guests) {
      const own = sent.filter((s) => s.guest === guest);
      // Counts the changes sent, not those acknowledged: after the retries each should have been
      // credited once. With 100 sent, that is 500 + 100 × 250 = 25,500, and a doubled one would
      // show as 250 too many.
      const expected = 500 + own.reduce((sum, s) => sum + s.delta, 0);
      const read = await call(server, 'GET', `/v1/users/${guest.uid}`, guest.token);
      expect(read.body).toEqual({
        exists: true,
        data: { coin: expected },
        seq: expect.any(Number),
      });
    }
    await server.stop();

    const db = new Database(file, { readonly: true });
    const ids = db.prepare('SELECT change_id FROM ledger').pluck().all() as string[];
    db.close();
    // The length is compared as well as the set, because a set would hide an id stored twice.
    expect(ids).toHaveLength(sent.length);
    expect(new Set(ids)).toEqual(new Set(sent.map((s) => s.body.id)));
  });
});
