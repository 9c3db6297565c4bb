/** The data folder's console list a page at a time, and one request read again after its answer. */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GIFT_PRICE, parsePagePlace } from '@nimbo-purse/rules';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../store/index.js';
import { folderStore } from './cli.js';

/**
 * Both are set by requesters, which gives a test its own folder and store, and are released after
 * it.
 */
let dataDir: string;
let store: Store;
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens a fresh store holding n players with one pending request each, and returns the operator's
 * view of it.
 */
async function requesters(n: number) {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbo-purse-pages-'));
  let clock = Date.UTC(2026, 0, 15, 12);
  // Each reading moves the clock on by a second, so no two requests share a time and their order
  // is definite.
  store = Store.open(dataDir, { now: () => (clock += 1000) });
  for (let i = 0; i < n; i++) {
    const uid = randomUUID();
    await store.createGuest(uid, createHash('sha256').update(uid).digest('hex'));
    await store.createRecord(uid, { coin: 500 });
    // With the 500 above this makes exactly GIFT_PRICE, enough for one redeem.
    await store.grant(uid, GIFT_PRICE - 500, 'test set-up');
    await store.applyChange(uid, {
      id: randomUUID(),
      kind: 'redeem',
      brand: 'Steam',
      email: 'a@b.co',
    });
  }
  return folderStore(store);
}

describe("the data folder's requests a page at a time", () => {
  it('pages through the list in its order and reads one request again after an answer', async () => {
    const ops = await requesters(5);
    // Read before the answer below, so this page still shows its first request as pending.
    const first = await ops.requestPage(undefined, 2);
    await ops.answer(first.requests[0]?.id as number, { kind: 'fulfil', code: 'STEAM-1' }, 'ayse');
    const pages = [first];
    for (let next = first.next; next !== undefined; ) {
      const page = await ops.requestPage(next, 2);
      pages.push(page);
      next = page.next;
    }
    // The answered one moved to the end of the list, where the last page finds it again; the
    // pages between go on where the one before ended.
    const listed = (await ops.requests()).map((r) => r.id);
    // With requests A to E, the first page is A, B. Answering A makes the list B, C, D, E, A, so
    // the next pages are C, D and E, A. Together they read A, B, C, D, E, A: nobody is skipped,
    // and only A is seen twice.
    expect(pages.flatMap((p) => p.requests.map((r) => r.id))).toEqual([
      ...listed.slice(4),
      ...listed.slice(0, 4),
      listed[4],
    ]);
    expect(pages[1]?.requests[0]).toMatchObject({
      sameAddress: expect.any(Array),
      account: expect.any(Object),
    });
    // The requests share one email address, so the answered one still lists the pending others.
    expect(await ops.judgedRequest(first.requests[0]?.id as number)).toMatchObject({
      status: 'fulfilled',
      history: [{ action: 'fulfilled', by: 'ayse' }],
      sameAddress: expect.arrayContaining([expect.objectContaining({ status: 'pending' })]),
    });
  });

  // The last case ends in a cut-off percent escape, which decodeURIComponent throws on; the parser
  // must give undefined instead.
  it.each(['', 'x', 'p.12', 'q.1.2', 'p.1.%E0%A4%A'])(
    'takes %j for no place in the list',
    (text) => {
      expect(parsePagePlace(text)).toBeUndefined();
    },
  );
});
