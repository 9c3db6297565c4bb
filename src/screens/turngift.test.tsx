/*
 * Drives the gift card in its rendered form on an in-memory backend and compares what the player
 * reads with what the store recorded and the app logged. A test picks a starting balance, presses
 * offers, then reads the message, whose dialog has to be closed before the next press. Backend
 * events reach the card through settle, so it comes between an action and the checks on its
 * result. Refusals are checked on both sides: no message of success, and no change to the record.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../platform/backend';
import type { MemoryControl } from '../platform/memory';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { MESSAGES, Turngift } from './turngift';

// Empties the log before each test, so the exact comparisons of log lines below see that test's
// lines alone.
beforeEach(quietLog);
afterEach(() => {
  cleanup();
  // Puts back console.log, which quietLog silences, and the store's apply where a test has
  // replaced it.
  vi.restoreAllMocks();
});

const UID = 'player';
const EMAIL = 'player@example.com';
/**
 * The button's accessible name is "Select" joined directly to the offer's label, whose leading
 * blank separates the two. A changed label has to be changed here as well.
 */
const AMAZON = 'Select 50$ amazon code: -100.000';
const STEAM = 'Select 50$ steam code: -100.000';

/**
 * The record starts with a balance and nothing else, so a later toEqual({ coin }) also proves that
 * no gift was added.
 */
async function showCard(coin: number) {
  const view = await renderOnBackend(<Turngift />, {
    signedIn: UID,
    records: { [UID]: { coin } },
  });
  return { ...view, user: userEvent.setup() };
}

/**
 * Looks the dialog up afresh on each call: the address dialog and the message dialog share this
 * title, and one takes the other's place during a request.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Turn Gift & Zizev' });
const noDialog = () => expect(screen.queryByRole('dialog')).toBeNull();

/**
 * Needs a message dialog on screen and leaves none, so a test can go straight on to the next
 * press.
 */
async function expectMessage(user: ReturnType<typeof userEvent.setup>, text: string) {
  expect(within(dialog()).getByText(text, { exact: true })).toBeTruthy();
  await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
  noDialog();
}

/** A "Select" press of an offer, then the delivery address typed and sent. */
async function redeem(
  control: MemoryControl,
  user: ReturnType<typeof userEvent.setup>,
  offer: string,
  email = EMAIL,
) {
  // The address field appears only if the card finds enough coins; for a refusal on the card
  // itself, press the button without this helper.
  await user.click(screen.getByRole('button', { name: offer }));
  await user.type(within(dialog()).getByLabelText(/Email address/), email);
  await user.click(within(dialog()).getByRole('button', { name: 'Send' }));
  await settle(control);
}

/**
 * Counts attempts that reached the store, a failed one included, whereas the ledger shows what was
 * accepted.
 */
const redeems = (control: MemoryControl) =>
  control
    .writes()
    .filter((w) => w.op === 'apply' && (w.change as { kind: string }).kind === 'redeem');

describe('Turngift', () => {
  it('shows the busy indicator until the record has a balance, then the six rows', async () => {
    // The callback runs before the first render, so the card starts without a snapshot and has no
    // balance to show.
    const { control } = await renderOnBackend(<Turngift />, { signedIn: UID }, (c) =>
      c.holdSnapshots(),
    );
    expect(screen.getByRole('progressbar', { name: 'Loading gift card' })).toBeTruthy();
    act(() => control.setRecord(UID, { coin: 500 }));
    act(() => control.release());
    await settle(control);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Read from the DOM because the two "Soon" pictures have an empty alt and so no img role: four
    // elements here, but two found by role below.
    const pictures = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures).toHaveLength(4);
    expect(pictures[2]).toMatch(/turnmoney/);
    expect(pictures[3]).toBe(pictures[2]);
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual([
      'Amazon gift code',
      'Steam gift code',
    ]);
    // Testing Library trims text by default; the identity normalizer keeps the label's leading
    // blank in the comparison.
    expect(screen.getByText(' 50$ amazon code: -100.000', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText(' 50$ steam code: -100.000', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getAllByText('Soon')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: /^Select/ })).toHaveLength(4);
  });

  // One coin below the price, the nearest balance that must be refused.
  it('refuses 99,999 coins without writing, and asks for no address', async () => {
    const { control, user } = await showCard(99_999);
    await user.click(screen.getByRole('button', { name: AMAZON }));
    await settle(control);
    // The brand is logged before the balance is looked at, so a refused press leaves both lines.
    expect(logLines()).toEqual(['amazon', 'Paran yok']);
    await expectMessage(user, MESSAGES.insufficient);
    expect(control.writes()).toEqual([]);
    expect(control.record(UID)).toEqual({ coin: 99_999 });
  });

  // The other side of the boundary: 100,000 is not less than the price, so the request goes out
  // and leaves 0.
  it('turns exactly 100,000 coins into one Amazon request with its address', async () => {
    const { control, user } = await showCard(100_000);
    await redeem(control, user, AMAZON);
    // The whole record is compared, so an address stored in it would fail here.
    expect(control.record(UID)).toEqual({ coin: 0, gift: 'Amazon' });
    expect(control.ledger()).toMatchObject([
      { uid: UID, change: { kind: 'redeem', brand: 'Amazon', email: EMAIL }, delta: -100_000 },
    ]);
    expect(logLines()).toEqual(['amazon', 'User Updated']);
    expect(logLines().join('\n')).not.toContain(EMAIL);
    await expectMessage(user, MESSAGES.success);
  });

  // The balance goes 200,000, 100,000, 0; the third press is refused only if the card has followed
  // both changes.
  it('with 200,000 coins takes a Steam and then an Amazon request, each from the latest balance', async () => {
    const { control, user } = await showCard(200_000);
    await redeem(control, user, STEAM);
    expect(control.record(UID)).toEqual({ coin: 100_000, gift: 'Steam' });
    await expectMessage(user, MESSAGES.success);

    await redeem(control, user, AMAZON, 'other@example.org');
    expect(control.record(UID)).toEqual({ coin: 0, gift: 'Amazon' });
    await expectMessage(user, MESSAGES.success);
    expect(control.ledger().map((e) => e.change)).toMatchObject([
      { kind: 'redeem', brand: 'Steam', email: EMAIL },
      { kind: 'redeem', brand: 'Amazon', email: 'other@example.org' },
    ]);
    expect(logLines()).toEqual(['steam', 'User Updated', 'amazon', 'User Updated']);

    // Now 0: the next press is refused on the card, before any address is asked for.
    await user.click(screen.getByRole('button', { name: STEAM }));
    await expectMessage(user, MESSAGES.insufficient);
    expect(redeems(control)).toHaveLength(2);
  });

  // Balances below, at and above the price: the "Soon" buttons must give the same answer whatever
  // the player has.
  it.each([0, 100_000, 250_000])(
    '"Soon" with %i coins opens the dialog Soon only',
    async (coin) => {
      const { control, user } = await showCard(coin);
      for (const soon of screen.getAllByRole('button', { name: 'Select Soon' })) {
        await user.click(soon);
        await settle(control);
        await expectMessage(user, MESSAGES.soon);
      }
      expect(logLines()).toEqual([]);
      expect(control.writes()).toEqual([]);
      expect(control.record(UID)).toEqual({ coin });
    },
  );

  it.each([
    ['no address', ''],
    ['no domain', 'player@'],
    ['no dot in the domain', 'player@example'],
    ['a blank inside', 'pla yer@example.com'],
    ['two at signs', 'a@b@example.com'],
  ])('refuses an address with %s and sends nothing', async (_, email) => {
    const { control, user } = await showCard(100_000);
    await user.click(screen.getByRole('button', { name: AMAZON }));
    const input = within(dialog()).getByLabelText(/Email address/);
    // The first case has nothing to type and sends the field as it opened.
    if (email) await user.type(input, email);
    await user.click(within(dialog()).getByRole('button', { name: 'Send' }));
    await settle(control);
    expect(within(dialog()).getByRole('alert').textContent).toMatch(/email address/);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(redeems(control)).toEqual([]);

    // Mended in place, it goes out; Enter sends as the button does.
    await user.clear(input);
    // The blanks around the address must be gone by the time it reaches the ledger.
    await user.type(input, `  ${EMAIL} {Enter}`);
    await settle(control);
    expect(control.ledger()).toMatchObject([{ change: { email: EMAIL } }]);
    await expectMessage(user, MESSAGES.success);
  });

  it('"Close" on the address dialog closes it and writes nothing', async () => {
    const { control, user } = await showCard(100_000);
    await user.click(screen.getByRole('button', { name: STEAM }));
    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    await settle(control);
    noDialog();
    expect(control.writes()).toEqual([]);
    expect(screen.getByRole('button', { name: STEAM })).toBeTruthy();
  });

  it('says success only once the store has accepted, and sends one request per address dialog', async () => {
    const { backend, control, user } = await showCard(200_000);
    let accept: () => void = () => {};
    const accepted = new Promise<void>((resolve) => {
      accept = resolve;
    });
    // Taken before the spy replaces it; read inside the mock, it would be the mock itself and call
    // itself without end.
    const apply = backend.users.apply;
    vi.spyOn(backend.users, 'apply').mockImplementation(async (...args) => {
      // Holds the request between sending and acceptance until the test calls accept, so the
      // waiting state can be examined.
      await accepted;
      return apply(...args);
    });
    await user.click(screen.getByRole('button', { name: AMAZON }));
    await user.type(within(dialog()).getByLabelText(/Email address/), EMAIL);
    const send = within(dialog()).getByRole('button', { name: 'Send' });
    await user.click(send);
    // A second attempt while the first is pending; the single ledger entry at the end shows that
    // it added no request.
    await user.keyboard('{Enter}');
    await settle(control);
    expect(within(dialog()).getByRole('status').textContent).toMatch(/Sending/);
    expect(within(dialog()).queryByText(MESSAGES.success)).toBeNull();
    expect(send.hasAttribute('disabled')).toBe(true);

    // Resolved inside act, so the state updates that follow the answer are applied before the
    // checks.
    await act(async () => accept());
    await settle(control);
    await expectMessage(user, MESSAGES.success);
    expect(control.ledger()).toHaveLength(1);
    expect(control.record(UID)).toEqual({ coin: 100_000, gift: 'Amazon' });
  });

  it('tells "Insufficient Balance" when the store finds too few coins though the snapshot said enough', async () => {
    const { control, user } = await showCard(100_000);
    // The coins went elsewhere; the card has not heard yet.
    control.holdSnapshots();
    // The store now holds 99,950 while the card still counts 100,000, so the address dialog opens
    // and the refusal has to come from the store.
    act(() => control.setCoin(UID, 99_950));
    await redeem(control, user, AMAZON);
    expect(logLines()).toEqual(['amazon', expect.stringMatching(/^Failed to update user: /)]);
    await expectMessage(user, MESSAGES.insufficient);
    expect(control.record(UID)).toEqual({ coin: 99_950 });
    expect(control.ledger()).toEqual([]);
  });

  it('tells a failed request as one to try again, writes nothing and retries nothing by itself', async () => {
    const { control, user } = await showCard(100_000);
    // Fails one apply only, which lets the player's second try further down succeed.
    control.failNextApply(new BackendError('unavailable', 'the service cannot be reached'));
    await redeem(control, user, STEAM);
    expect(logLines()).toEqual(['steam', 'Failed to update user: the service cannot be reached']);
    await expectMessage(user, MESSAGES.failed);
    // Exactly one attempt: the failure was not followed by an automatic retry.
    expect(redeems(control)).toHaveLength(1);
    expect(control.record(UID)).toEqual({ coin: 100_000 });

    // The player tries again: a new request, which goes through.
    await redeem(control, user, STEAM);
    await expectMessage(user, MESSAGES.success);
    expect(control.record(UID)).toEqual({ coin: 0, gift: 'Steam' });
  });
});
