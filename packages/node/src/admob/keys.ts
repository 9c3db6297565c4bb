/**
 * AdMob's published verifier keys: {"keys": [{"keyId": 1234, "pem": "-----BEGIN PUBLIC KEY-----…",
 * "base64": "MFkw…"}]}. ADMOB_VERIFIER_KEYS names where they are: an https URL (the network's key
 * server, the default), fetched when first needed and again when a callback names a key not seen
 * yet (keys rotate) or after a day, never more than once a minute; or a file, for a server
 * that cannot reach the network, read the same way.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { KeyLookup } from './callback.js';

export const ADMOB_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';
/** The network asks that its keys be kept no longer than a day. */
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** However many unknown key ids arrive, the keys are looked up at most this often. */
const MIN_REFRESH_MS = 60 * 1000;
const FETCH_TIMEOUT_MS = 10_000;
const MAX_KEYS_BYTES = 256 * 1024;

/** The keys could not be had at all: the callback is answered "try later", not refused. */
export class KeysUnavailable extends Error {}

export type KeysLocation = { kind: 'url'; url: string } | { kind: 'file'; path: string };

/** Reads ADMOB_VERIFIER_KEYS: an https URL (http only on loopback), otherwise a file path. */
export function parseKeysLocation(raw: string | undefined): KeysLocation | { problem: string } {
  const value = raw?.trim() || ADMOB_KEYS_URL;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return { problem: `${JSON.stringify(value)} is not a URL` };
    }
    const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
      return { problem: `${JSON.stringify(value)}: keys are fetched over https only` };
    }
    return { kind: 'url', url: url.href };
  }
  return { kind: 'file', path: value };
}

/** Parses the key server's JSON into key objects by id; anything malformed throws. */
export function parseKeys(text: string): Map<string, KeyObject> {
  const body = JSON.parse(text) as { keys?: unknown };
  if (!Array.isArray(body?.keys)) throw new Error('no "keys" list');
  const keys = new Map<string, KeyObject>();
  for (const entry of body.keys as { keyId?: unknown; pem?: unknown; base64?: unknown }[]) {
    const id = entry?.keyId;
    if (
      !(typeof id === 'number' && Number.isSafeInteger(id)) &&
      !(typeof id === 'string' && /^\d+$/.test(id))
    ) {
      throw new Error('a key without a numeric keyId');
    }
    let key: KeyObject;
    if (typeof entry.pem === 'string') key = createPublicKey(entry.pem);
    else if (typeof entry.base64 === 'string') {
      key = createPublicKey({
        key: Buffer.from(entry.base64, 'base64'),
        format: 'der',
        type: 'spki',
      });
    } else throw new Error(`key ${id} has neither pem nor base64`);
    if (key.asymmetricKeyType !== 'ec') throw new Error(`key ${id} is not an EC key`);
    keys.set(String(id), key);
  }
  return keys;
}

export interface KeySourceOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

export function createKeySource(where: KeysLocation, options: KeySourceOptions = {}): KeyLookup {
  const now = options.now ?? Date.now;
  const fetchKeys = options.fetch ?? globalThis.fetch.bind(globalThis);
  let keys: Map<string, KeyObject> | undefined;
  let loadedAt = Number.NEGATIVE_INFINITY;
  let triedAt = Number.NEGATIVE_INFINITY;
  let pending: Promise<void> | undefined;

  const read = async (): Promise<string> => {
    if (where.kind === 'file') return readFile(where.path, 'utf8');
    const response = await fetchKeys(where.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`the key server answered ${response.status}`);
    const text = await response.text();
    if (text.length > MAX_KEYS_BYTES) throw new Error('the key list is too large');
    return text;
  };

  const load = (): Promise<void> => {
    pending ??= (async () => {
      triedAt = now();
      try {
        keys = parseKeys(await read());
        loadedAt = now();
      } finally {
        pending = undefined;
      }
    })();
    return pending;
  };

  return async (keyId) => {
    const stale = now() - loadedAt > MAX_AGE_MS;
    const unknown = !keys?.has(keyId);
    if ((stale || unknown) && now() - triedAt >= MIN_REFRESH_MS) {
      try {
        await load();
      } catch (error) {
        // Kept keys still serve while they are fresh; without any, nothing can be checked.
        if (!keys || now() - loadedAt > MAX_AGE_MS) {
          throw new KeysUnavailable(`verifier keys unavailable: ${(error as Error).message}`);
        }
      }
    } else if (pending) {
      await pending.catch(() => {});
    }
    if (!keys || now() - loadedAt > MAX_AGE_MS) {
      throw new KeysUnavailable('verifier keys unavailable');
    }
    return keys.get(keyId);
  };
}
