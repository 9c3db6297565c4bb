import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from './auth.js';
import { DATABASE_FILE } from './store/index.js';
import {
  type Guest,
  makeApp,
  newGuest,
  persisted,
  sendChange,
  type TestApp,
} from './testing/app.js';

let t: TestApp;
let guest: Guest;
beforeEach(async () => {
  t = await makeApp();
  // Its record's creation has let it in once: the session is remembered from here on.
  guest = await newGuest(t.app);
});
afterEach(() => t.close());

const read = (who: Guest) => t.app.inject({ url: `/v1/users/${who.uid}`, headers: who.headers });

/** Ends the guest's session through a second connection, as another process on the folder. */
function endElsewhere(who: Guest): void {
  const other = new Database(`${t.dataDir}/${DATABASE_FILE}`);
  other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(who.token));
  other.close();
}

describe('a session let in before', () => {
  it('is refused by the next call once this server signed it out', async () => {
    expect((await read(guest)).statusCode).toBe(200);
    const out = await t.app.inject({
      method: 'DELETE',
      url: '/v1/session',
      headers: guest.headers,
    });
    expect(out.statusCode).toBe(204);
    expect((await read(guest)).statusCode).toBe(401);
    expect((await sendChange(t.app, guest, { id: randomUUID(), kind: 'charge' })).statusCode).toBe(
      401,
    );
  });

  it('signed out earlier in the same batch is refused by the write after it', async () => {
    expect((await read(guest)).statusCode).toBe(200);
    const tokenHash = hashToken(guest.token);
    const [out, change] = await Promise.allSettled([
      t.store.revokeSession(tokenHash),
      t.store.applyChange(guest.uid, { id: randomUUID(), kind: 'charge' }, tokenHash),
    ]);
    expect(out.status).toBe('fulfilled');
    expect(change).toMatchObject({ reason: { code: 'unauthenticated' } });
    expect(persisted(t.store, guest.uid).ledger).toEqual([]);
  });

  it('ended by another process is refused by every write at once, and by reads once seen', async () => {
    expect((await read(guest)).statusCode).toBe(200);
    const before = persisted(t.store, guest.uid);
    endElsewhere(guest);
    // The write reads the table itself, whatever the admission remembered.
    const change = await sendChange(t.app, guest, { id: randomUUID(), kind: 'charge' });
    expect([change.statusCode, change.json().error.code]).toEqual([401, 'unauthenticated']);
    expect(persisted(t.store, guest.uid)).toEqual(before);
    // The store looks for others' commits on its own clock: wait for it to have looked.
    let status = 200;
    for (let i = 0; i < 100 && status === 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await read(guest)).statusCode;
    }
    expect(status).toBe(401);
  });
});
