/**
 * What a person judges a gift request by, beside its account's summary: the account's other
 * requests, and the other requests to the same address. Pure, from the requests and summaries a
 * store read, so every store (and any way of paging them) judges alike.
 */
import type { AccountSummary } from './audit.js';
import type { GiftStatus } from './gift-list.js';
import type { OperatorGift } from './operator.js';

/** Another request as a judgement shows it: enough to see a pattern, not its address. */
export interface RequestGlance {
  id: string | number;
  uid: string;
  status: GiftStatus;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A request with what judges it. */
export interface JudgedGift extends OperatorGift {
  account: AccountSummary | undefined;
  /** The other requests of the same account, oldest first. */
  accountRequests: RequestGlance[];
  /** The other requests, of any account, to the same address (see `addressKey`), oldest first. */
  sameAddress: RequestGlance[];
  /** Other accounts that asked for codes to this address. */
  otherAccounts: number;
}

// Providers that ignore the dots of the part before the @ (and one that has two names).
const DOTLESS: Readonly<Record<string, string>> = {
  'gmail.com': 'gmail.com',
  'googlemail.com': 'gmail.com',
};

/**
 * The form two addresses are compared in: Unicode compatibility forms folded (a full-width
 * letter or @ is the plain one, NFKC), case and white space ignored, a `+tag` after the name
 * dropped, and the dots of a Gmail name ignored, as Gmail delivers both to one mailbox.
 */
export function addressKey(email: string): string {
  const folded = email.normalize('NFKC').toLowerCase().normalize('NFKC').replace(/\s+/gu, '');
  const at = folded.lastIndexOf('@');
  if (at < 0) return folded;
  let name = folded.slice(0, at);
  let domain = folded.slice(at + 1).replace(/\.+$/, '');
  const plus = name.indexOf('+');
  if (plus > 0) name = name.slice(0, plus);
  const dotless = DOTLESS[domain];
  if (dotless) {
    name = name.replaceAll('.', '');
    domain = dotless;
  }
  return `${name}@${domain}`;
}

const glance = (r: OperatorGift): RequestGlance => ({
  id: r.id,
  uid: r.uid,
  status: r.status,
  at: r.at,
});

const oldestFirst = (a: OperatorGift, b: OperatorGift) =>
  a.at - b.at || String(a.id).localeCompare(String(b.id));

/** Each request with its account's summary, its account's other requests and its address's. */
export function judgeRequests(
  requests: readonly OperatorGift[],
  summaries: ReadonlyMap<string, AccountSummary>,
): JudgedGift[] {
  const byAddress = new Map<string, OperatorGift[]>();
  const byAccount = new Map<string, OperatorGift[]>();
  const add = (map: Map<string, OperatorGift[]>, key: string, r: OperatorGift) => {
    const list = map.get(key);
    if (list) list.push(r);
    else map.set(key, [r]);
  };
  const sorted = [...requests].sort(oldestFirst);
  for (const r of sorted) {
    add(byAddress, addressKey(r.email), r);
    add(byAccount, r.uid, r);
  }
  return requests.map((r) => {
    const others = (list: OperatorGift[] | undefined) => (list ?? []).filter((t) => t.id !== r.id);
    const twins = others(byAddress.get(addressKey(r.email)));
    return {
      ...r,
      account: summaries.get(r.uid),
      accountRequests: others(byAccount.get(r.uid)).map(glance),
      sameAddress: twins.map(glance),
      otherAccounts: new Set(twins.filter((t) => t.uid !== r.uid).map((t) => t.uid)).size,
    };
  });
}
