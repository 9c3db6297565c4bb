/**
 * A player's gift requests as the app shows them: what the wire carries of each, and their order.
 * A leaf of the core on purpose: the app's first script parses these lists, and takes none of the
 * money rules with it.
 */
import { GIFT_BRANDS, type GiftBrand } from './record.js';

/** How a request stands: waiting for a person, its code sent, or refused. */
export type GiftStatus = 'pending' | 'fulfilled' | 'refused';
export const GIFT_STATUSES: readonly GiftStatus[] = ['pending', 'fulfilled', 'refused'];

/** A request as its player sees it: never the address, the code only once it was sent. */
export interface PlayerGift {
  /** The id of the redeem that made it. */
  id: string;
  brand: GiftBrand;
  /** Milliseconds since the epoch. */
  at: number;
  status: GiftStatus;
  code?: string;
  reason?: string;
  /** A refused request: whether its coins came back. */
  refunded?: boolean;
  /** A sent request whose code was mended: the code shown replaces the one sent first. */
  corrected?: boolean;
}

/** The player's list: newest first (by time, then by id, so every store orders alike). */
export function newestFirst(gifts: readonly PlayerGift[]): PlayerGift[] {
  return [...gifts].sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One request as its player receives it; undefined when it is not one. */
function parsePlayerGift(value: unknown): PlayerGift | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || !Number.isSafeInteger(value.at)) {
    return undefined;
  }
  if (!(GIFT_BRANDS as readonly unknown[]).includes(value.brand)) return undefined;
  if (!(GIFT_STATUSES as readonly unknown[]).includes(value.status)) return undefined;
  const gift: PlayerGift = {
    id: value.id,
    brand: value.brand as GiftBrand,
    at: value.at as number,
    status: value.status as GiftStatus,
  };
  if (typeof value.code === 'string') gift.code = value.code;
  if (typeof value.reason === 'string') gift.reason = value.reason;
  if (typeof value.refunded === 'boolean') gift.refunded = value.refunded;
  if (value.corrected === true) gift.corrected = true;
  return gift;
}

/** A player's requests as received, newest first; undefined when it is not a list of them. */
export function parsePlayerGifts(value: unknown): PlayerGift[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const gifts = value.map(parsePlayerGift);
  return gifts.every((g) => g !== undefined) ? newestFirst(gifts as PlayerGift[]) : undefined;
}
