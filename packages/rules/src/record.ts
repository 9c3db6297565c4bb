export const GIFT_BRANDS = ['Amazon', 'Steam'] as const;
export type GiftBrand = (typeof GIFT_BRANDS)[number];

/** The one record per user: the balance and the brand of the last gift requested. */
export interface UserRecord {
  coin: number;
  gift?: GiftBrand;
}

/** What every new record holds, and the only thing a record may be created as. */
export const STARTING_COINS = 500;
