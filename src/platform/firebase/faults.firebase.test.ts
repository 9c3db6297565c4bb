/**
 * Services that cannot be reached: Authentication failures arrive as AuthError, a change that
 * gets no answer from the functions rejects as unavailable after it was sent again, and nothing
 * of it is applied.
 */

import { afterAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../tests/support/ports';
import { type Backend, newChangeId } from '../backend';
import { until, watchRecord } from '../backend.contract';
import { emulatorServices, emulatorSettings } from './emulators';
import { createFirebaseBackend } from './index';

const services = emulatorServices();
const opened: Backend[] = [];
afterAll(() => {
  for (const backend of opened.splice(0)) backend.dispose();
});
/**
 * Every backend is a named app of its own, so the count keeps a second `start` from colliding with
 * the app of the first, whose settings differ.
 */
let apps = 0;

async function start(overrides: Partial<typeof services>) {
  const settings = emulatorSettings({ ...services, ...overrides });
  // With these retry values a call that gets no answer is sent three times in all, with waits of
  // 20 ms and 40 ms in between, so the test ends quickly.
  const backend = await createFirebaseBackend(settings, {
    persistence: 'memory',
    appName: `faults-${++apps}`,
    retry: { attempts: 2, minMs: 20 },
  })();
  opened.push(backend);
  return backend;
}

describe('firebase backend: services out of reach', () => {
  it('comes up without the services, and fails a guest sign-in with an AuthError', async () => {
    const backend = await start({ auth: `http://127.0.0.1:${await closedPort()}` });
    expect(backend.auth.currentUser).toBeNull();
    await expect(backend.auth.signInAnonymously()).rejects.toMatchObject({
      name: 'AuthError',
      code: 'unavailable',
    });
  });

  it('rejects a change the functions never answer as unavailable, and applies nothing', async () => {
    // Only the functions are out of reach. The sign-in and `create` below talk to Authentication
    // and Firestore directly, so they still succeed.
    const backend = await start({ functions: `127.0.0.1:${await closedPort()}` });
    const { user } = await backend.auth.signInAnonymously();
    await backend.users.create(user.uid, { coin: 500 });
    await expect(
      backend.users.apply(user.uid, { id: newChangeId(), kind: 'charge' }),
    ).rejects.toMatchObject({ name: 'BackendError', code: 'unavailable' });
    await expect(backend.users.rewardTicket(user.uid)).rejects.toMatchObject({
      code: 'unavailable',
    });
    const watch = watchRecord(backend, user.uid);
    await until(() => watch.values.length === 1);
    // The document has no seq until a function writes one, and the adapter reads that as 0. An
    // applied charge would show here as a lower coin and a seq of 1.
    expect(watch.values).toEqual([{ exists: true, data: { coin: 500 }, seq: 0 }]);
  });
});
