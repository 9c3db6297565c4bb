/*
 * Checks where verifier keys are read from, and when a key source reads them again, keeps serving
 * old ones or gives up. The time-dependent cases pass in a clock they move by hand, and the URL
 * cases a fake fetch with a fixed supply of answers, so refresh and expiry limits are crossed
 * without waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVerifier } from '../testing/admob.js';
import { ADMOB_KEYS_URL, createKeySource, KeysUnavailable, parseKeysLocation } from './keys.js';

const first = makeVerifier(1);
const rotated = makeVerifier(2);
const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ADMOB_VERIFIER_KEYS', () => {
  it.each([
    [undefined, { kind: 'url', url: ADMOB_KEYS_URL }],
    ['', { kind: 'url', url: ADMOB_KEYS_URL }],
    ['http://127.0.0.1:9000/keys.json', { kind: 'url', url: 'http://127.0.0.1:9000/keys.json' }],
    ['/etc/nimbo/verifier-keys.json', { kind: 'file', path: '/etc/nimbo/verifier-keys.json' }],
  ])('reads %j', (raw, location) => {
    // Both undefined and the empty string fall back to the default URL, and a value without a
    // scheme is taken as a file path.
    expect(parseKeysLocation(raw)).toEqual(location);
  });

  it('fetches keys over https only, but for loopback', () => {
    expect(parseKeysLocation('http://keys.example.com/k.json')).toHaveProperty('problem');
  });
});

/**
 * Each call uses up one body. Once none is left it throws, as fetch does when the network fails,
 * so the number of bodies is the number of fetches that succeed.
 */
function fakeServer(bodies: string[]) {
  const calls: string[] = [];
  const fetch = (async (url: string) => {
    calls.push(url);
    const body = bodies.shift();
    if (body === undefined) throw new TypeError('fetch failed');
    return new Response(body, { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  return { calls, fetch };
}

describe('the key source', () => {
  it('fetches once, then serves from memory', async () => {
    const server = fakeServer([first.json]);
    const keys = createKeySource({ kind: 'url', url: ADMOB_KEYS_URL }, { fetch: server.fetch });
    expect(await keys('1')).toBeDefined();
    expect(await keys('1')).toBeDefined();
    expect(server.calls).toEqual([ADMOB_KEYS_URL]);
  });

  it('looks again for a key id it has not seen (a rotation), at most once a minute', async () => {
    let clock = 0;
    const server = fakeServer([first.json, rotated.json]);
    const keys = createKeySource(
      { kind: 'url', url: ADMOB_KEYS_URL },
      { fetch: server.fetch, now: () => clock },
    );
    expect(await keys('1')).toBeDefined();
    clock += 1_000;
    // Only 1,000 ms have passed since the last try, under the 60,000 ms minimum, so the unknown id
    // is answered from memory.
    expect(await keys('2')).toBeUndefined();
    expect(server.calls).toHaveLength(1);
    clock += 60_000;
    // At 61,000 ms the minimum has passed, and the second body brings in key 2.
    expect(await keys('2')).toBeDefined();
    expect(server.calls).toHaveLength(2);
  });

  it('keeps its keys through a failed fetch for a day, then says they are unavailable', async () => {
    let clock = 0;
    const server = fakeServer([first.json]);
    const keys = createKeySource(
      { kind: 'url', url: ADMOB_KEYS_URL },
      { fetch: server.fetch, now: () => clock },
    );
    expect(await keys('1')).toBeDefined();
    clock += 23 * 3600_000;
    // The unknown id triggers a fetch that fails, but the keys are 23 hours old and still count,
    // so the answer is a plain undefined.
    expect(await keys('9')).toBeUndefined();
    clock += 2 * 3600_000;
    // At 25 hours the keys are past their day and the fetch fails again, so even the id held in
    // memory is rejected.
    await expect(keys('1')).rejects.toBeInstanceOf(KeysUnavailable);
  });

  it('reads a key file, and reads it again for a key id it lacks', async () => {
    let clock = 0;
    const path = join(dir, 'keys.json');
    writeFileSync(path, first.json);
    const keys = createKeySource({ kind: 'file', path }, { now: () => clock });
    expect(await keys('1')).toBeDefined();
    writeFileSync(path, rotated.json);
    // Moves past the one-minute minimum, which holds for files as well; otherwise the rewritten
    // file would not be read.
    clock += 61_000;
    expect(await keys('2')).toBeDefined();
  });

  it('says the keys are unavailable when there never were any', async () => {
    const keys = createKeySource({ kind: 'file', path: join(dir, 'missing.json') });
    // A rejection, not undefined: undefined would mean that the keys were read and this id is not
    // among them.
    await expect(keys('1')).rejects.toBeInstanceOf(KeysUnavailable);
  });
});
