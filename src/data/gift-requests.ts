/**
 * The signed-in player's gift requests, followed live like the balance: loading (undefined) until
 * the first list, then each list the backend sends, newest first. The list holds codes once they
 * are sent, so nothing of it is ever written to the console log.
 */
import { useEffect, useState } from 'react';
import type { PlayerGift } from '../platform/backend';
import { useSession } from './session-context';

export function useGiftRequests(): readonly PlayerGift[] | undefined {
  // The session's user, not whoever the backend has signed in now: a page of the session before
  // never follows the next user's requests.
  const { backend, uid } = useSession();
  const [requests, setRequests] = useState<{ uid: string; list: readonly PlayerGift[] }>();
  useEffect(
    // A refused watch changes nothing on screen, like any other failed request.
    () => backend.users.watchRequests(uid, (list) => setRequests({ uid, list })),
    [backend, uid],
  );
  // A list of the user signed in before is never shown to the next one.
  return requests && requests.uid === uid ? requests.list : undefined;
}
