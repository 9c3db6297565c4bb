/**
 * A rewarded video's credit: 250 coins against a ticket the store issued, once per ticket,
 * within its time and the day's limit (and, where the ad network verifies views, vouched for).
 */
import { canonicalTicket, isTicket, TICKET_LENGTH } from '../ids.js';
import { checkReward, creditDay } from '../money.js';
import type { ChangeKindRule } from './kind.js';

/**
 * Credits a fixed amount against a ticket issued beforehand through `issueTicket`. `reads` asks
 * for the ticket and today's credits, `check` judges them by the time and policy in `ctx`, and
 * `written` marks the ticket used. The count from `check` travels on the decision as `credit`, for
 * a store that keeps a daily counter.
 */
export const REWARD_COINS = 250;

export type RewardChange = { id: string; kind: 'reward'; ticket: string };

export const reward: ChangeKindRule<RewardChange> = {
  kind: 'reward',
  amount: REWARD_COINS,
  column: 'ticket',
  fields: {
    ticket: {
      schema: { type: 'string', maxLength: TICKET_LENGTH },
      valid: isTicket,
      message: 'ticket must be a reward ticket',
      canonical: canonicalTicket,
    },
  },
  reads: (change) => ({ ticket: change.ticket, credits: true }),
  check(_change, uid, reads, ctx) {
    const today = reads.creditsToday ?? 0;
    const refusal = checkReward(reads.ticket, uid, ctx.now, today, ctx.rewards);
    if (refusal) return refusal;
    // Comes after `checkReward`, whose refusal therefore takes precedence; without `vouchedViews`
    // the ticket's vouch is not looked at.
    if (ctx.vouchedViews && !reads.ticket?.vouched) {
      return {
        ok: false,
        code: 'failed-precondition',
        message: 'the ad network has not vouched for this view (yet)',
      };
    }
    // The new count includes this credit: with 3 read for today, the counter becomes 4.
    return { ok: true, credit: { day: creditDay(ctx.now), count: today + 1 } };
  },
  written: (change) => ({ row: { ticket: change.ticket }, marks: { ticketUsed: change.ticket } }),
  fingerprint: (change) => ['reward', REWARD_COINS, change.ticket],
  figures: () => ({ coins: { issued: 'rewards' }, counts: 'rewards' }),
  audit(row, { uid, look, wrong }) {
    if (!row.ticket) {
      wrong('a reward without a ticket');
      return;
    }
    const ticket = look.ticket(row.ticket);
    if (!ticket) wrong(`a reward against ticket ${row.ticket}, which was never issued`);
    else if (ticket.uid !== uid) wrong(`a reward against another user's ticket`);
    else {
      // Both ends count as within the time: a row at exactly `expiresAt` passes, just as
      // `isOpenTicket` still holds the ticket open then.
      if (row.at < ticket.notBefore || row.at > ticket.expiresAt) {
        wrong('a reward credited outside its ticket’s time');
      }
      // An unset `usedBy` is accepted; only a mark naming a different change is reported.
      if (ticket.usedBy !== undefined && ticket.usedBy !== row.changeId) {
        wrong(`ticket ${row.ticket} is marked used by ${ticket.usedBy}`);
      }
    }
    const used = look.rewardsOf(row.ticket);
    if (used > 1) wrong(`ticket ${row.ticket} used ${used} times`);
  },
};
