/*
 * Checks how a raw callback query is accepted or refused, and how a published key list becomes key
 * objects. One verifier serves the callback cases: its JSON goes through parseKeys to build the
 * lookup, and signedCallback turns field values into signed query strings. The refusal cases
 * mostly edit one good query as text, so the signature stays as it was while something around it
 * changes.
 */
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeVerifier, signedCallback } from '../testing/admob.js';
import { checkCallback, type KeyLookup } from './callback.js';
import { parseKeys } from './keys.js';

const verifier = makeVerifier();
const keys = parseKeys(verifier.json);
const lookup: KeyLookup = async (id) => keys.get(id);
const fields = { custom_data: 'ticket-1', user_id: 'uid-1', transaction_id: 'AB12cd' };

describe('checkCallback', () => {
  it('accepts a callback signed the documented way and reads its fields', async () => {
    const check = await checkCallback(signedCallback(verifier, fields), lookup);
    // The id sent as AB12cd comes back as ab12cd: checkCallback lower-cases it, so two spellings
    // of one transaction give the same id.
    expect(check).toEqual({
      ok: true,
      callback: expect.objectContaining({
        adUnit: 'ca-app-pub-3940256099942544/5224354917',
        customData: 'ticket-1',
        userId: 'uid-1',
        transactionId: 'ab12cd',
        keyId: String(verifier.keyId),
      }),
    });
  });

  it('reads percent-escaped custom data', async () => {
    // The & would split the parameter if it were not escaped. The signature is checked over the
    // escaped text, and decoding comes only afterwards.
    const query = signedCallback(verifier, { ...fields, custom_data: 'a b&c=d/é' });
    const check = await checkCallback(query, lookup);
    expect(check.ok && check.callback.customData).toBe('a b&c=d/é');
  });

  // Built while the tests are collected, because the it.each table below needs it before any test
  // runs.
  const good = signedCallback(verifier, fields);
  it.each([
    ['a changed user id', good.replace('user_id=uid-1', 'user_id=uid-2'), 'bad-signature'],
    [
      'a changed ticket',
      good.replace('custom_data=ticket-1', 'custom_data=ticket-2'),
      'bad-signature',
    ],
    [
      'a parameter added to what is signed',
      good.replace('&signature=', '&extra=1&signature='),
      'bad-signature',
    ],
    ['a parameter after the key id', `${good}&user_id=uid-2`, 'malformed'],
    ['no signature', good.slice(0, good.indexOf('&signature=')), 'malformed'],
    [
      'a signature of another key',
      signedCallback(makeVerifier(verifier.keyId), fields),
      'bad-signature',
    ],
    ['an unknown key id', good.replace(/key_id=\d+$/, 'key_id=42'), 'unknown-key'],
    ['a key id that is no number', good.replace(/key_id=\d+$/, 'key_id=x'), 'malformed'],
    [
      'a signature that is no base64',
      good.replace(/signature=[^&]+/, 'signature=%%%'),
      'malformed',
    ],
  ])('refuses %s', async (_, query, reason) => {
    // The reason shows which check stopped the query. The form of the tail comes first, then the
    // key lookup, then the signature, so key id 42 gives unknown-key without the signature being
    // verified.
    const check = await checkCallback(query, lookup);
    expect(check).toMatchObject({ ok: false, reason });
  });

  it('refuses a signed callback without the ticket or the user', async () => {
    const withoutUser = signedCallback(verifier, { ...fields, user_id: '' }).replace(
      '&user_id=',
      '&',
    );
    const check = await checkCallback(withoutUser, lookup);
    expect(check.ok).toBe(false);
  });
});

describe('parseKeys', () => {
  it('reads keys given as pem or as base64 DER', () => {
    const parsed = JSON.parse(verifier.json) as {
      keys: { keyId: number; pem: string; base64: string }[];
    };
    const [key] = parsed.keys;
    // One key is listed under two ids, once in each encoding, so both branches of parseKeys must
    // yield the same key.
    const both = parseKeys(
      JSON.stringify({
        keys: [
          { keyId: 1, pem: key?.pem },
          { keyId: 2, base64: key?.base64 },
        ],
      }),
    );
    const expected = createPublicKey(key?.pem as string).export({ type: 'spki', format: 'der' });
    for (const id of ['1', '2']) {
      // Ids are looked up as strings although the JSON holds numbers, since parseKeys stores them
      // through String(id).
      expect(both.get(id)?.export({ type: 'spki', format: 'der' })).toEqual(expected);
    }
  });

  it.each([
    ['not JSON', 'nope'],
    ['no keys list', '{}'],
    ['a key without id', '{"keys":[{"pem":"x"}]}'],
    ['a key that is not a key', '{"keys":[{"keyId":1,"base64":"AAAA"}]}'],
  ])('refuses %s', (_, text) => {
    expect(() => parseKeys(text)).toThrow();
  });
});
