import { afterAll, describe, expect, it } from 'vitest';
import { answerGift } from '../../../functions/src/store';
import { adminFirestore, grantForTest, testRewardPolicy } from '../../../functions/src/testing';
import { runBackendContract, until, watchRecord } from '../backend.contract';
import { emulatorServices, emulatorSettings } from './emulators';
import { createFirebaseBackend } from './index';

const services = emulatorServices();
const settings = emulatorSettings(services);
const admin = adminFirestore(services.projectId);
afterAll(() => admin.close());
let apps = 0;

/** A fresh client, signed out: each one is an app of its own with its session in memory. */
const client = () =>
  createFirebaseBackend(settings, { persistence: 'memory', appName: `client-${++apps}` })();

runBackendContract('firebase', async () => ({
  initialize: client,
  cleanup: async () => {},
  rewards: testRewardPolicy(services.projectId),
  // The functions read the real clock: time passes for them only by waiting.
  passTime: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  grant: (uid, amount) => grantForTest(admin.db, uid, amount),
  answerGift: async (_, changeId, action) => {
    await answerGift(
      { db: admin.db, now: Date.now, rewards: testRewardPolicy(services.projectId) },
      changeId,
      action,
      'operator',
    );
  },
}));

describe('firebase backend: watches and the session', () => {
  it('ends the watches of a user quietly when that user signs out', async () => {
    const backend = await client();
    const { user } = await backend.auth.signInAnonymously();
    await backend.users.create(user.uid, { coin: 500 });
    const watch = watchRecord(backend, user.uid);
    await until(() => watch.values.length === 1);
    await backend.auth.signOut();
    await grantForTest(admin.db, user.uid, 250);
    // Long enough for a snapshot of the grant to arrive, were the watch still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(watch.values).toHaveLength(1);
    expect(watch.errors).toEqual([]);
    backend.dispose();
  });
});
