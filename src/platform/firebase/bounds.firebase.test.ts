/**
 * The callable functions' own bound: CHANGE_LIMIT calls per user a minute (120 by default),
 * counted before anything is looked up, as on the embedded server.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type Backend, newChangeId } from '../backend';
import { emulatorSettings } from './emulators';
import { createFirebaseBackend } from './index';

const opened: Backend[] = [];
afterAll(() => {
  for (const backend of opened.splice(0)) backend.dispose();
});

async function guest(name: string) {
  const backend = await createFirebaseBackend(emulatorSettings(), {
    persistence: 'memory',
    appName: `bounds-${name}`,
  })();
  opened.push(backend);
  const { user } = await backend.auth.signInAnonymously();
  await backend.users.create(user.uid, { coin: 500 });
  return { backend, uid: user.uid };
}

describe('CHANGE_LIMIT on the callable functions', () => {
  it('refuses the call past the limit, refused calls counted, and leaves other users alone', async () => {
    const { backend, uid } = await guest('a');
    const endings: string[] = [];
    for (let i = 0; i < 121; i++) {
      const outcome = await backend.users.apply(uid, { id: newChangeId(), kind: 'charge' });
      endings.push(outcome.ok ? 'applied' : outcome.code);
    }
    // 500 coins buy ten cards; the refusals that follow count all the same.
    expect(endings.slice(0, 10)).toEqual(Array(10).fill('applied'));
    expect(new Set(endings.slice(10, 120))).toEqual(new Set(['insufficient-balance']));
    expect(endings[120]).toBe('resource-exhausted');
    const ticket = await backend.users.rewardTicket(uid);
    expect(ticket.ok ? 'issued' : ticket.code).toBe('resource-exhausted');

    const other = await guest('b');
    const outcome = await other.backend.users.apply(other.uid, {
      id: newChangeId(),
      kind: 'charge',
    });
    expect(outcome).toMatchObject({ ok: true, applied: true });
  });
});
