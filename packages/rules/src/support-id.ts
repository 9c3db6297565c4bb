/**
 * A player's support id: eight letters and digits a person can read out or copy into a message
 * ("K7QM-3XD9"), from which the operator finds the account. It is a one-way digest of the
 * account's id, so it tells nobody the id, let alone the session that acts for it; like any
 * short digest it may, rarely, name two accounts, and the operator's tools then list both.
 */

// Crockford's base 32: no I, L, O or U, so a read-out id has no look-alikes.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 8;

/** 53 well-mixed bits of a text (cyrb53): fast, pure, the same in the browser and in Node. */
function digest(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The support id of an account, grouped for reading: "K7QM-3XD9". */
export function supportIdOf(uid: string): string {
  let n = digest(`nimbo-support:${uid}`);
  let id = '';
  for (let i = 0; i < LENGTH; i++) {
    id = ALPHABET[n % 32] + id;
    n = Math.floor(n / 32);
  }
  return `${id.slice(0, 4)}-${id.slice(4)}`;
}

/**
 * A support id as a person typed it, in its one form; undefined when it is not one. Case, spaces
 * and the dash are forgiven, and the look-alikes read as Crockford reads them (O as 0, I and L as 1).
 */
export function parseSupportId(text: string): string | undefined {
  const plain = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (plain.length !== LENGTH || [...plain].some((c) => !ALPHABET.includes(c))) return undefined;
  return `${plain.slice(0, 4)}-${plain.slice(4)}`;
}
