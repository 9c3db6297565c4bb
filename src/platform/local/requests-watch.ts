import { type PlayerGift, parsePlayerGifts } from '@nimbo-purse/rules/gift-list';
import type { BackendError, Unsubscribe } from '../backend';
import type { LiveConnection } from './live';

/** A user's gift requests over the live connection; a list the same as the last one is no news. */
export function watchRequests(
  live: LiveConnection,
  uid: string,
  next: (requests: readonly PlayerGift[]) => void,
  error?: (e: BackendError) => void,
): Unsubscribe {
  let last: string | undefined;
  return live.watchRequests(
    uid,
    (sent) => {
      const text = JSON.stringify(sent);
      if (text === last) return;
      last = text;
      const requests = parsePlayerGifts(sent);
      if (requests) next(requests);
    },
    error,
  );
}
