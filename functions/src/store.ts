/**
 * The money on Cloud Firestore, by subject: where it lives (`store/schema.ts`), the ledger and its
 * tickets as the core's store seam (`store/ledger.ts`), the operator's answers to gift requests
 * (`store/gifts.ts`). Only these functions (and the operator command) write a balance;
 * firestore.rules lets a client create its record once and read it, nothing more.
 */

export type { ChangeAnswer } from '@nimbo-purse/rules';
export { answerGift } from './store/gifts.js';
export {
  applyChangeOnce,
  FirestoreLedger,
  grantCoins,
  issueRewardTicket,
} from './store/ledger.js';
export {
  type CardDoc,
  type ChangeDoc,
  COLLECTIONS,
  type GiftDoc,
  type PlayerGiftDoc,
  Refused,
  type StoreContext,
  type TicketDoc,
  toUserRecord,
} from './store/schema.js';
