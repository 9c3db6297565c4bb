/*
 * Runs the whole app on an in-memory backend to test how recovery codes are offered, issued,
 * replaced and used. `signedIn` prepares a guest with a balance and perhaps a code, renders the
 * app and waits for the main page. The tests then act through the screen as a player would, and
 * check the result both there and in the backend's `control`.
 */
import { normalizeRecoveryCode, RECOVERY_REFUSALS } from '@nimbo-purse/rules/recovery';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage, MyApp } from '../main';
import { createMemoryBackend } from '../platform/memory';
import { createScriptedAds } from '../testing/ads';
import { quietLog, settle } from '../testing/backend';
import { settleHistory } from '../testing/history';

// The main page's code is fetched once, before the tests, as a phone that has it cached.
beforeAll(() => loadMainPage());

beforeEach(quietLog);
// Unmounting comes first because it starts the history step that the last line waits for; left
// pending, that step could land in the next test.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // The main page's end gives its history entry back with a step that lands after the turn.
  await settleHistory();
});

const UID = 'player';

/**
 * A `savedCode` is issued straight on the backend before the app renders, so the app cannot know
 * of it from its own dialog. The outcome is returned as it is, so callers must check `ok` before
 * they read the code.
 */
async function signedIn(coin: number, { savedCode = false } = {}) {
  const memory = createMemoryBackend({ signedIn: UID, records: { [UID]: { coin } } });
  const backend = await memory.initialize();
  const code = savedCode ? await backend.recovery.issue(UID) : undefined;
  // In StrictMode, as the app starts: each dialog must survive being started twice.
  render(
    <StrictMode>
      <MyApp initialize={async () => backend} ads={createScriptedAds()} />
    </StrictMode>,
  );
  // The main page prints the balance without separators, 12450, while the sign-out warning writes
  // 12,450.
  await screen.findByText(coin.toString());
  await settle(memory.control);
  return { control: memory.control, backend, user: userEvent.setup(), code };
}

/**
 * The warning has a "Sign out" button too, so the name alone can match more than one; the first in
 * document order is taken.
 */
const exit = () => screen.getAllByRole('button', { name: 'Sign out' })[0] as HTMLElement;
/**
 * A query rather than a get, since tests also assert that the warning is absent.
 */
const warning = () => screen.queryByRole('dialog', { name: 'Sign out?' });

/** The code as the dialog shows it, read back from the screen. */
async function shownCode(): Promise<string> {
  const dialog = await screen.findByRole('dialog', { name: 'Your recovery code' });
  const text = dialog.querySelector('.keep-coins__code')?.textContent ?? '';
  // Four groups of five with single spaces. A missing code element gives an empty text and fails
  // here, before the code is normalized.
  expect(text).toMatch(/^[0-9A-Z]{5}( [0-9A-Z]{5}){3}$/);
  return normalizeRecoveryCode(text) ?? '';
}

describe('signing out', () => {
  // The columns are coins, whether a code was saved, and whether the warning is due: it takes both
  // a balance and the lack of a code.
  it.each([
    ['coins and no code', 12_450, false, true],
    ['no coins', 0, false, false],
    ['coins and a saved code', 12_450, true, false],
  ])('with %s', async (_case, coin, savedCode, warns) => {
    const { control, user } = await signedIn(coin, { savedCode });
    await user.click(exit());
    await settle(control);
    // Without a warning, the one tap must already have signed the guest out.
    if (!warns) {
      expect(warning()).toBeNull();
      expect(control.currentUser).toBeNull();
      return;
    }
    const dialog = warning() as HTMLElement;
    expect(dialog.textContent).toContain(
      'Your 12,450 coins stay with this guest. Save a recovery code first?',
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Save code', 'Sign out', 'Cancel']);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(warning()).toBeNull();
    expect(control.currentUser).toEqual({ uid: UID });
  });

  // Issuing the code must also update what the exit icon goes by: the same balance that brought
  // the warning on the first tap brings none on the second.
  it('"Save code" shows a code at once; with it saved the exit icon signs out unasked', async () => {
    const { control, user } = await signedIn(12_450);
    await user.click(exit());
    await user.click(within(warning() as HTMLElement).getByRole('button', { name: 'Save code' }));
    await shownCode();
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await user.click(exit());
    await settle(control);
    expect(warning()).toBeNull();
    expect(control.currentUser).toBeNull();
  });
});

describe('"Keep my coins"', () => {
  it('shows a code once with the warning, copies it in groups, and a new one replaces it', async () => {
    const { user } = await signedIn(700);
    // After the user-event set-up, which puts a clipboard of its own in place.
    const writeText = vi.fn(async (_text: string) => {});
    // `configurable` keeps the property open to being defined again, as a later user-event set-up
    // does.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(screen.getByRole('button', { name: 'Keep my coins' }));
    // A guest without a code must not be told that one will be replaced; the same text is expected
    // further down, once the first code exists.
    expect(screen.queryByText(/A new one replaces it/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Get my code' }));
    const first = await shownCode();
    expect(screen.getByRole('note').textContent).toContain(
      'Whoever holds this code holds your coins',
    );
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    // The pattern puts a hyphen after each group of five except the last, so AAAAABBBBBCCCCCDDDDD
    // becomes AAAAA-BBBBB-CCCCC-DDDDD.
    expect(writeText).toHaveBeenCalledWith(first.replace(/(.{5})(?!$)/g, '$1-'));
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Done' }));

    await user.click(screen.getByRole('button', { name: 'Keep my coins' }));
    expect(screen.getByText(/A new one replaces it: the old code stops working/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Get a new code' }));
    expect(await shownCode()).not.toBe(first);
  });
});

describe('"I have a recovery code"', () => {
  it('refuses a bad code with its message, and signs the guest back in with the right one', async () => {
    const { control, backend, user, code } = await signedIn(12_450, { savedCode: true });
    // Stops the test if the set-up gave no code, and narrows the type so that `code.code` can be
    // read below.
    if (!code?.ok) throw new Error('no code');
    // Signs out on the backend directly, which brings up the login screen without going through
    // the exit icon.
    await backend.auth.signOut();
    await user.click(await screen.findByRole('button', { name: 'I have a recovery code' }));
    const dialog = screen.getByRole('dialog', { name: 'I have a recovery code' });
    const input = within(dialog).getByRole('textbox');
    // The first entry is too short to be a code; the second has the right form but belongs to no
    // guest.
    for (const [typed, refusal] of [
      ['ABCDE', RECOVERY_REFUSALS.malformed],
      ['ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ', RECOVERY_REFUSALS.wrong],
    ] as const) {
      // The field keeps its text after a refusal, so it is emptied before the next entry.
      await user.clear(input);
      await user.type(input, typed);
      await user.click(within(dialog).getByRole('button', { name: 'Sign in' }));
      // Submitting removes the previous refusal, so the alert found here belongs to this attempt.
      expect((await within(dialog).findByRole('alert')).textContent).toBe(refusal.message);
      expect(control.currentUser).toBeNull();
    }
    await user.clear(input);
    // Lower case, no hyphens and Enter instead of the button: this covers the normalizing of typed
    // text and the form's own submit.
    await user.type(input, `${code.code.toLowerCase()}{Enter}`);
    await waitFor(() => expect(control.currentUser).toEqual({ uid: UID }));
    expect(await screen.findByText('12450')).toBeTruthy();
    // The code is used up: the guest holds none, which this device knows without asking.
    const status = vi.spyOn(backend.recovery, 'status');
    // The spy starts after the sign-in, so only a status request caused by this tap would be
    // counted. The warning is due again because the guest has coins and no code.
    await user.click(exit());
    expect(await screen.findByRole('dialog', { name: 'Sign out?' })).toBeTruthy();
    expect(status).not.toHaveBeenCalled();
  });
});
