/**
 * The watch-to-earn bonus with the backend. Each tap loads the rewarded video and asks for a
 * reward ticket, not awaited; the ticket stays with that load and goes to the ad network as the
 * view's custom data. The credit of a granted reward is one change of its own against the ticket
 * of the video that granted it, waiting for the ticket if it is still on its way: the server
 * accepts a ticket once, so a grant can never be credited twice. A grant that comes before the
 * ticket is due is sent at once all the same: the backend holds it until then on its own clock,
 * as the phone's clock says nothing the server could trust.
 */
import { Admobislemleri } from '../data/admob';
import { applyRecordChange, type ChangeOutcome, requestRewardTicket } from '../data/record-changes';
import type { UserSession } from '../data/session';
import { log } from '../log';
import type { Ads, RewardedVideoRequest } from '../platform/ads/ads';
import type { RewardTicketOutcome } from '../platform/backend';

/** `odullureklam`: asks for a ticket and loads the rewarded video; nothing is awaited. */
export function loadRewardedVideo(ads: Ads, session: UserSession): void {
  const ticket = requestRewardTicket(session);
  const request: RewardedVideoRequest = {
    adUnitId: Admobislemleri.odulID,
    targetingInfo: Admobislemleri.targetingInfo,
    customData: ticket.then((outcome) => (outcome.ok ? outcome.ticket : undefined)),
    // A network that vouches for views says for whom; the server checks it is the ticket's owner.
    ...(session.current ? { userId: session.uid } : {}),
  };
  session.tickets.set(request, ticket);
  ads.rewardedVideo.load(request);
}

/**
 * Credits one granted reward (+250) and logs the outcome; a refused ticket is logged as a failed
 * update, as the credit it stands for. Never rejects.
 */
export async function creditReward(
  session: UserSession,
  grant: RewardedVideoRequest,
): Promise<ChangeOutcome> {
  const ticket: RewardTicketOutcome = (await session.tickets.get(grant)) ?? {
    ok: false,
    code: 'failed-precondition',
    message: 'no reward ticket for this video',
  };
  if (!ticket.ok) {
    log(`Failed to update user: ${ticket.message}`);
    return ticket;
  }
  return applyRecordChange(session, { kind: 'reward', ticket: ticket.ticket });
}
