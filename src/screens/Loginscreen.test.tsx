import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage, MyApp } from '../main';
import { AuthError, BackendError } from '../platform/backend';
import { createMemoryBackend } from '../platform/memory';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { LoginScreen } from './Loginscreen';

// The main page's code is fetched once, before the tests, as a phone that has it cached: each
// test then waits for the screens, not for a module to load.
beforeAll(() => loadMainPage());

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function signedOutApp() {
  const memory = createMemoryBackend();
  render(<MyApp initialize={memory.initialize} />);
  await screen.findByRole('button', { name: 'Login' });
  return { control: memory.control, user: userEvent.setup() };
}

describe('LoginScreen', () => {
  it('shows the photo faintly behind the icon, the name, the one Login button and the way back', async () => {
    const { container } = await renderOnBackend(<LoginScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Nimbo Purse');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Login',
      'I have a recovery code',
    ]);
    const photo = container.querySelector('img');
    expect(photo?.getAttribute('src')).toMatch(/zizev.*\.jpg$/);
    // Decorative: screen readers skip it.
    expect(photo?.getAttribute('alt')).toBe('');
  });

  it('signs a new guest in with one press and gives the guest a record of exactly 500 coins', async () => {
    const { control, user } = await signedOutApp();
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await settle(control);

    expect(await screen.findByText('500')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    const uid = control.currentUser?.uid ?? '';
    expect(control.record(uid)).toEqual({ coin: 500 });
    expect(control.writes().map((w) => [w.op, w.uid, w.outcome])).toEqual([['create', uid, 'ok']]);
    // The wallet bar logs its flag on each build; nothing else is written.
    expect(logLines().filter((line) => line !== 'false')).toEqual([]);
  });

  it('logs a refused sign-in as "error:" with no blank, writes nothing and stays', async () => {
    const { control, user } = await signedOutApp();
    control.failNextSignIn(new AuthError('unavailable', 'network-request-failed'));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await settle(control);

    expect(logLines()).toEqual(['error:network-request-failed']);
    expect(control.writes()).toEqual([]);
    expect(control.currentUser).toBeNull();
    const login = screen.getByRole('button', { name: 'Login' });

    // The button still works: the next press signs in.
    await user.click(login);
    await settle(control);
    expect(await screen.findByText('500')).toBeTruthy();
  });

  it('logs a failed record write as "error: ", reaches the main page, which creates the record once', async () => {
    const { control, user } = await signedOutApp();
    control.failNextCreate(new BackendError('unavailable', 'the service cannot be reached'));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await settle(control);

    expect(logLines().filter((line) => line !== 'false')).toEqual([
      'error: the service cannot be reached',
    ]);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    // The player is not left waiting on a record that is not there.
    expect(await screen.findByText('500')).toBeTruthy();
    const uid = control.currentUser?.uid ?? '';
    expect(control.record(uid)).toEqual({ coin: 500 });
    expect(control.writes().map((w) => [w.op, w.uid, w.outcome])).toEqual([
      ['create', uid, 'unavailable'],
      ['create', uid, 'ok'],
    ]);
  });

  it('does not block a second press while the first one runs', async () => {
    const { control } = await signedOutApp();
    const login = screen.getByRole('button', { name: 'Login' });
    fireEvent.click(login);
    fireEvent.click(login);
    await settle(control);
    // Two runs, two guests: each run went on to its own record write.
    expect(control.writes().filter((w) => w.op === 'create')).toHaveLength(2);
  });
});
