/**
 * A gift request's road after its redeem: a person sends the code (fulfil) or refuses it with a
 * reason, with or without returning the coins. Decided here once for every store: a request is
 * answered once, a code is a plain line of text, a reason is never blank, and returned coins are
 * a ledger row of their own (a grant that names the request), never an edit of the redeem.
 */
import { GIFT_PRICE } from './changes.js';
import type { GiftStatus } from './gift-list.js';
import { isRefundRow, REFUND_PREFIX } from './kinds/grant.js';
import { type Current, type Decision, decideGrant, type LedgerContext } from './ledger.js';
import type { Refusal } from './policy.js';

/** What a person does with a request: answers a pending one, or mends the code of a sent one. */
export type GiftAction =
  /** Without a code: it went to the address by mail, and the player is told only that it was sent. */
  | { kind: 'fulfil'; code?: string }
  | { kind: 'refuse'; reason: string; refund: boolean }
  /** A sent code that was wrong replaced by the right one, with why: a second answer of its own. */
  | { kind: 'correct'; code: string; reason: string };

/** The request as a store read it before an action is decided. */
export interface GiftStanding {
  uid: string;
  /** The id of the redeem that made it. */
  changeId: string;
  status: GiftStatus;
}

/** One entry of a request's own history: who did what, and when. */
export interface GiftEvent {
  action: 'fulfilled' | 'refused' | 'corrected';
  /** Who answered it (the operator's name for itself). */
  by: string;
  /** Milliseconds since the epoch. */
  at: number;
  reason?: string;
  /** The id of the ledger row that returned the coins, when they were returned. */
  refund?: string;
}

/** An action decided: the history entry, the code to keep (fulfil, correct) and the refund to write. */
export interface GiftDecision {
  ok: true;
  status: Exclude<GiftStatus, 'pending'>;
  /** A correction: the request was sent already, and only its code changes. */
  corrects?: true;
  event: GiftEvent;
  code?: string;
  refund?: Decision;
}

export const GIFT_CODE_MAX = 128;
export const GIFT_REASON_MAX = 500;
export const OPERATOR_NAME_MAX = 64;

// Control and format characters would reach a player's screen or an operator's terminal as they
// are; a code or a reason is one plain line.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

function plainLine(text: unknown, max: number): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.length <= max && !UNSAFE.test(trimmed) ? trimmed : undefined;
}

export const isGiftCode = (value: unknown): value is string =>
  plainLine(value, GIFT_CODE_MAX) === value;

export { isRefundRow, REFUND_PREFIX };

/**
 * Where a ledger row's coins come from or go, as the operator's figures name it: its kind, but a
 * refund apart from the grants (they are grant rows, and mean something else).
 */
export const coinSource = (row: { kind: string; amount: number; reason?: string | null }) =>
  isRefundRow(row) ? 'refund' : row.kind;

/** The reason a refund's grant row keeps: the request it returns, then the operator's reason. */
export function refundReason(changeId: string, reason: string): string {
  return `${REFUND_PREFIX}${changeId}: ${reason}`;
}

const invalid = (message: string): Refusal => ({ ok: false, code: 'invalid-argument', message });

/**
 * Decides an action on a request. A request that is not pending (answered, or never made) is
 * refused as such, so a second fulfil of one request shows up instead of a second code. A
 * refund needs the record as it stands, and the id its ledger row is to have.
 */
export function decideGiftAction(
  request: GiftStanding | undefined,
  action: GiftAction,
  by: string,
  ctx: Pick<LedgerContext, 'now' | 'keep'>,
  refund?: { id: string; current: Current | undefined },
): GiftDecision | Refusal {
  const who = plainLine(by, OPERATOR_NAME_MAX);
  if (!who)
    return invalid(`the operator's name is a plain line of 1-${OPERATOR_NAME_MAX} characters`);
  if (action.kind === 'fulfil') {
    const code = action.code === undefined ? undefined : plainLine(action.code, GIFT_CODE_MAX);
    if (action.code !== undefined && !code) {
      return invalid(`a gift code is a plain line of 1-${GIFT_CODE_MAX} characters`);
    }
    const pending = notPending(request);
    if (pending) return pending;
    const event: GiftEvent = { action: 'fulfilled', by: who, at: ctx.now };
    return { ok: true, status: 'fulfilled', event, ...(code !== undefined && { code }) };
  }
  if (action.kind === 'correct') return decideCorrection(request, action, who, ctx.now);
  const reason = plainLine(action.reason, GIFT_REASON_MAX);
  if (!reason) return invalid(`a refusal needs a reason of 1-${GIFT_REASON_MAX} characters`);
  const pending = notPending(request);
  if (pending) return pending;
  const event: GiftEvent = { action: 'refused', by: who, at: ctx.now, reason };
  if (!action.refund) return { ok: true, status: 'refused', event };
  if (!refund) return invalid('returning the coins needs the record');
  const grant = decideGrant(
    (request as GiftStanding).uid,
    {
      id: refund.id,
      amount: GIFT_PRICE,
      reason: refundReason((request as GiftStanding).changeId, reason),
    },
    refund.current,
    ctx,
  );
  if (!grant.ok) return grant;
  return { ok: true, status: 'refused', event: { ...event, refund: refund.id }, refund: grant };
}

/**
 * A sent request's code replaced: only a fulfilled request has a code to mend, the new one is a
 * plain line like any code, and the why is kept in the history beside the first answer.
 */
function decideCorrection(
  request: GiftStanding | undefined,
  action: { code: string; reason: string },
  by: string,
  now: number,
): GiftDecision | Refusal {
  const code = plainLine(action.code, GIFT_CODE_MAX);
  if (!code) return invalid(`a gift code is a plain line of 1-${GIFT_CODE_MAX} characters`);
  const reason = plainLine(action.reason, GIFT_REASON_MAX);
  if (!reason) return invalid(`a correction needs a reason of 1-${GIFT_REASON_MAX} characters`);
  if (!request) return { ok: false, code: 'not-found', message: 'no such gift request' };
  if (request.status !== 'fulfilled') {
    return {
      ok: false,
      code: 'failed-precondition',
      message: `only a sent code can be corrected; the request is ${request.status}`,
    };
  }
  const event: GiftEvent = { action: 'corrected', by, at: now, reason };
  return { ok: true, status: 'fulfilled', corrects: true, event, code };
}

function notPending(request: GiftStanding | undefined): Refusal | undefined {
  if (!request) return { ok: false, code: 'not-found', message: 'no such gift request' };
  if (request.status !== 'pending') {
    return {
      ok: false,
      code: 'failed-precondition',
      message: `the request is ${request.status} already`,
    };
  }
  return undefined;
}
