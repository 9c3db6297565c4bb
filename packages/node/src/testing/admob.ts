import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

/** A verifier key pair of our own, published in the network's JSON form. */
export interface TestVerifier {
  keyId: number;
  privateKey: KeyObject;
  /** The key server's JSON holding this key's public half. */
  json: string;
}

export function makeVerifier(keyId = 3335741209): TestVerifier {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const base64 = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return { keyId, privateKey, json: JSON.stringify({ keys: [{ keyId, pem, base64 }] }) };
}

export interface CallbackFields {
  ad_unit?: string;
  custom_data: string;
  user_id: string;
  transaction_id?: string;
  timestamp?: string;
  reward_amount?: string;
  reward_item?: string;
}

/**
 * A callback query signed the way the network does it: the parameters in alphabetical order,
 * then the DER signature over that string in web-safe base64, then the key id.
 */
export function signedCallback(verifier: TestVerifier, fields: CallbackFields): string {
  const params = new URLSearchParams();
  params.set('ad_network', '5450213213286189855');
  params.set('ad_unit', fields.ad_unit ?? 'ca-app-pub-3940256099942544/5224354917');
  params.set('custom_data', fields.custom_data);
  params.set('reward_amount', fields.reward_amount ?? '10');
  params.set('reward_item', fields.reward_item ?? 'coins');
  params.set('timestamp', fields.timestamp ?? String(Date.now()));
  params.set('transaction_id', fields.transaction_id ?? randomHex(16));
  params.set('user_id', fields.user_id);
  const content = params.toString();
  const signature = sign('sha256', Buffer.from(content), {
    key: verifier.privateKey,
    dsaEncoding: 'der',
  }).toString('base64url');
  return `${content}&signature=${signature}&key_id=${verifier.keyId}`;
}

function randomHex(bytes: number): string {
  return Buffer.from(Array.from({ length: bytes }, () => Math.floor(Math.random() * 256))).toString(
    'hex',
  );
}
