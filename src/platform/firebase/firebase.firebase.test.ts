import { afterAll } from 'vitest';
import { adminFirestore, grantForTest, testRewardPolicy } from '../../../functions/src/testing';
import { runBackendContract } from '../backend.contract';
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
}));
