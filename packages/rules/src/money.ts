/**
 * What the server checks before it pays: a payout against the card it issued, a reward against
 * the ticket it issued. Pure, so the embedded server and the memory backend judge alike.
 */
import { drawSeed } from './draw.js';
import type { CreditCounter } from './ledger.js';
import type { Refusal } from './policy.js';

/** A reward ticket lives this long after its issue. */
export const REWARD_TICKET_TTL_MS = 60 * 60 * 1000;
export const REWARD_MIN_SECONDS = 10;
export const REWARD_DAILY_LIMIT = 20;

export interface RewardPolicy {
  /** Seconds between a ticket's issue and the first moment it can be credited. */
  readonly minSeconds: number;
  /** Reward credits per user per UTC day. */
  readonly dailyLimit: number;
}

export const DEFAULT_REWARD_POLICY: RewardPolicy = {
  minSeconds: REWARD_MIN_SECONDS,
  dailyLimit: REWARD_DAILY_LIMIT,
};

export interface IssuedTicket {
  readonly uid: string;
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
  readonly notBefore: number;
  readonly expiresAt: number;
  /** Whether a reward has been credited against it. */
  readonly used: boolean;
  /** Whether the ad network vouched for its view (its signed callback named this ticket). */
  readonly vouched?: boolean;
}

/** The times of a ticket issued now. */
export function ticketTimes(now: number, policy: RewardPolicy) {
  return {
    issuedAt: now,
    notBefore: now + policy.minSeconds * 1000,
    expiresAt: now + REWARD_TICKET_TTL_MS,
  };
}

/** The first millisecond of the UTC day of `ms`. */
export function utcDayStart(ms: number): number {
  return ms - (((ms % 86_400_000) + 86_400_000) % 86_400_000);
}

/** Rewards are counted per UTC day: from this millisecond on. */
export function creditDay(now: number): number {
  return utcDayStart(now);
}

/** Today's credits from a store's counter: a counter of an earlier day counts none. */
export function creditsOf(counter: CreditCounter | undefined, now: number): number {
  return counter && counter.day === creditDay(now) ? counter.count : 0;
}

const precondition = (message: string): Refusal => ({
  ok: false,
  code: 'failed-precondition',
  message,
});

/**
 * Whether a reward may be credited against a ticket now. Another user's ticket reads as unknown:
 * nobody learns anything about tickets that are not theirs.
 */
export function checkReward(
  ticket: IssuedTicket | undefined,
  uid: string,
  now: number,
  creditsToday: number,
  policy: RewardPolicy,
): Refusal | null {
  if (!ticket || ticket.uid !== uid) return precondition('no such reward ticket');
  if (ticket.used) return precondition('this reward ticket has been used');
  if (now < ticket.notBefore) return precondition('this reward ticket is not valid yet');
  if (now > ticket.expiresAt) return precondition('this reward ticket has expired');
  if (creditsToday >= policy.dailyLimit) {
    return { ok: false, code: 'resource-exhausted', message: 'no more rewards today' };
  }
  return null;
}

/**
 * Whether one more ticket may be issued now. The tickets still open (neither used nor expired)
 * never outnumber the credits left today: asked in bulk they would buy nothing more, and each
 * credit still waits for its own ticket's time.
 */
export function checkTicketIssue(
  openTickets: number,
  creditsToday: number,
  policy: RewardPolicy,
): Refusal | null {
  if (creditsToday >= policy.dailyLimit) {
    return { ok: false, code: 'resource-exhausted', message: 'no more rewards today' };
  }
  if (openTickets + creditsToday >= policy.dailyLimit) {
    return {
      ok: false,
      code: 'resource-exhausted',
      message: 'as many reward tickets are open as rewards are left today',
    };
  }
  return null;
}

/**
 * The longest a backend holds a reward credit that came before its ticket was due. Rewarded
 * videos may grant sooner than the wait (short ads, a fast network), and the player has watched
 * by then: the credit waits on the server's own clock rather than being refused. Under the app's
 * request time, so a held credit is answered, not abandoned.
 */
export const REWARD_HOLD_MS = 10_000;

/**
 * How long to hold a credit against this ticket before judging it: until its `notBefore` when
 * that is at most REWARD_HOLD_MS away, else 0 (it is judged at once, and refused if too early).
 * Only an unused ticket of the same user is waited for: nobody holds a request with a ticket
 * that could never be credited.
 */
export function rewardHoldMs(ticket: IssuedTicket | undefined, uid: string, now: number): number {
  if (!ticket || ticket.uid !== uid || ticket.used) return 0;
  const wait = ticket.notBefore - now;
  return wait > 0 && wait <= REWARD_HOLD_MS ? wait : 0;
}

export interface IssuedCard {
  readonly uid: string;
  readonly seed: string;
  /** Whether a payout has been made for it. */
  readonly paid: boolean;
}

/** The prize a payout of this card may pay, drawn again from the card's seed, or why not. */
export function checkPayout(
  card: IssuedCard | undefined,
  uid: string,
): { ok: true; prize: number } | Refusal {
  if (!card || card.uid !== uid) return precondition('no such card');
  if (card.paid) return precondition('this card has been paid');
  const { prize } = drawSeed(card.seed);
  if (prize === undefined) return precondition('this card does not win');
  return { ok: true, prize };
}
