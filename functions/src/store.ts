/**
 * The money on Cloud Firestore, by subject: where it lives (`store/schema.ts`), each write in a
 * transaction and each call in its rate window (`store/transactions.ts`), a player's change
 * (`store/ledger.ts`), the ledger as the core's store seam (`store/ledger-store.ts`), an
 * operator's grant (`store/grants.ts`), reward tickets (`store/tickets.ts`), the operator's
 * answers to gift requests (`store/gifts.ts`). Only these functions (and the operator command)
 * write a balance; firestore.rules lets a client create its record once and read it, nothing
 * more. Every decision is the rules' own (@nimbo-purse/rules).
 */
export type { ChangeAnswer } from '@nimbo-purse/rules';
export { answerGift } from './store/gifts.js';
export { grantCoins } from './store/grants.js';
export { applyChangeOnce } from './store/ledger.js';
export { FirestoreLedger } from './store/ledger-store.js';
export {
  type AccountDoc,
  type CardDoc,
  type ChangeDoc,
  COLLECTIONS,
  correctionName,
  type GiftDoc,
  type PlayerGiftDoc,
  Refused,
  type StoreContext,
  type Tally,
  type TicketDoc,
  toUserRecord,
} from './store/schema.js';
export { issueRewardTicket } from './store/tickets.js';
export { countCallOnly } from './store/transactions.js';
