/**
 * AdMob's server-side verification callback, as the network documents it: a GET whose query
 * holds ad_network, ad_unit, custom_data, key_id, reward_amount, reward_item, signature,
 * timestamp, transaction_id and user_id, in that order, with `signature` and `key_id` always
 * last. The signature is ECDSA with SHA-256 (DER, web-safe base64) over the query string up to,
 * not including, "&signature=", made with the verifier key named by key_id.
 */
import { type KeyObject, verify } from 'node:crypto';

export interface AdmobCallback {
  adNetwork: string;
  adUnit: string;
  /** What the app set as the view's custom data: here, its reward ticket. */
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  /** Milliseconds since the epoch, as the network writes it. */
  timestamp: string;
  transactionId: string;
  /** What the app set as the view's user id: here, the user's uid. */
  userId: string;
  keyId: string;
}

export type CallbackCheck =
  | { ok: true; callback: AdmobCallback }
  | { ok: false; reason: 'malformed' | 'unknown-key' | 'bad-signature'; message: string };

/** The verifier key with that id, or undefined when the network publishes none such. */
export type KeyLookup = (keyId: string) => Promise<KeyObject | undefined>;

const SIGNATURE_AT = '&signature=';

function malformed(message: string): CallbackCheck {
  return { ok: false, reason: 'malformed', message };
}

/** Checks a callback's raw query string (what follows "?", exactly as received). */
export async function checkCallback(query: string, keys: KeyLookup): Promise<CallbackCheck> {
  const at = query.indexOf(SIGNATURE_AT);
  if (at <= 0) return malformed('the callback has no signature');
  const signed = query.slice(0, at);
  // Only the signature and the key id may follow what is signed: anything else there would be
  // believed without being covered by the signature.
  const tail = new URLSearchParams(query.slice(at + 1));
  const tailNames = [...tail.keys()];
  if (tailNames.length !== 2 || tailNames[0] !== 'signature' || tailNames[1] !== 'key_id') {
    return malformed('the signature and key_id must be the last two parameters');
  }
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(signature)) return malformed('the signature is not base64');
  if (!/^\d{1,20}$/.test(keyId)) return malformed('key_id is not a number');

  const key = await keys(keyId);
  if (!key) return { ok: false, reason: 'unknown-key', message: `no verifier key ${keyId}` };
  let valid = false;
  try {
    valid = verify(
      'sha256',
      Buffer.from(signed, 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    valid = false;
  }
  if (!valid)
    return { ok: false, reason: 'bad-signature', message: 'the signature does not match' };

  const params = new URLSearchParams(signed);
  const one = (name: string): string | undefined => {
    const values = params.getAll(name);
    return values.length === 1 ? values[0] : undefined;
  };
  const fields = {
    adNetwork: one('ad_network'),
    adUnit: one('ad_unit'),
    customData: one('custom_data'),
    rewardAmount: one('reward_amount'),
    rewardItem: one('reward_item'),
    timestamp: one('timestamp'),
    transactionId: one('transaction_id'),
    userId: one('user_id'),
  };
  for (const [name, value] of Object.entries(fields)) {
    if (
      value === undefined &&
      name !== 'adNetwork' &&
      name !== 'rewardItem' &&
      name !== 'rewardAmount'
    ) {
      return malformed(
        `the callback has no single ${name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`,
      );
    }
  }
  if (!/^[0-9a-fA-F]{1,128}$/.test(fields.transactionId ?? '')) {
    return malformed('transaction_id is not hexadecimal');
  }
  return {
    ok: true,
    callback: {
      adNetwork: fields.adNetwork ?? '',
      adUnit: fields.adUnit as string,
      customData: fields.customData as string,
      rewardAmount: fields.rewardAmount ?? '',
      rewardItem: fields.rewardItem ?? '',
      timestamp: fields.timestamp as string,
      transactionId: (fields.transactionId as string).toLowerCase(),
      userId: fields.userId as string,
      keyId,
    },
  };
}
