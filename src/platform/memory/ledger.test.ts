/*
 * Runs the shared ledger contract against the memory backend through a small harness. Player calls
 * sign in as their caller and then use the backend's own methods, while grants, card seeds,
 * balance reads and clock moves go through its control side. Both sides come from one
 * createMemoryBackend call, so they see the same records.
 */
import { CONTRACT_REWARDS, runLedgerContract } from '@nimbo-purse/rules/testing/ledger.contract';
import type { AuthUser } from '../backend';
import { createMemoryBackend } from './index';

runLedgerContract('the memory backend', async () => {
  const { initialize, control } = createMemoryBackend({
    rewardMinSeconds: CONTRACT_REWARDS.minSeconds,
    rewardDailyLimit: CONTRACT_REWARDS.dailyLimit,
  });
  const backend = await initialize();
  // The memory backend answers its signed-in user only: each call signs in as its caller.
  const as = (uid: string) => {
    // Emits only when the user changes, so repeated calls by one player leave the session alone.
    if (control.currentUser?.uid !== uid) control.emitAuth({ uid } satisfies AuthUser);
  };
  return {
    async player(coin = 500) {
      const uid = crypto.randomUUID();
      as(uid);
      await backend.users.create(uid, { coin: 500 });
      // player(800) creates the record with 500, then grants 300.
      if (coin > 500) control.grant(uid, coin - 500, 'test set-up');
      return uid;
    },
    stranger: async () => crypto.randomUUID(),
    async apply(uid, change) {
      as(uid);
      // Success drops its ok flag here; a refusal, told apart by its code, gets ok: false back
      // below.
      const { ok: _, ...answer } = await backend.users.apply(uid, change);
      return 'code' in answer ? { ok: false, ...answer } : answer;
    },
    async ticket(uid) {
      as(uid);
      const issued = await backend.users.rewardTicket(uid);
      return issued.ok ? { ticket: issued.ticket, notBefore: issued.notBefore } : issued;
    },
    grant: async (uid, amount, reason) => control.grant(uid, amount, reason),
    coin: async (uid) => control.record(uid)?.coin,
    nextSeed: (seed) => control.queueCardSeeds(seed),
    advance: (ms) => control.advanceTime(ms),
    close: async () => backend.dispose(),
  };
});
