/*
 * These tests render the gift request list on a test backend and read it as the player would, by
 * roles and texts. A helper signs a player in and redeems gifts for them; a test then answers a
 * request from the backend's side through `control`, lets the answer settle, and looks at the
 * rendered items again without rendering anew. The clipboard tests act as the user on the copy
 * button instead. Expected wording comes from the component's own `REQUEST_TEXTS`, so rewording a
 * text there does not break them.
 */
import type { GiftAction } from '@nimbo-purse/rules/gifts';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { GiftRequests, REQUEST_TEXTS } from './gift-requests';

beforeEach(quietLog);
// Restoring the mocks undoes the clipboard spy of the last test, which would otherwise make later
// copies fail.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const UID = 'player';

/** The list on a player who redeemed `brands` in that order, one second apart. */
async function showList(...brands: ('Amazon' | 'Steam')[]) {
  // The balance grows with the number of requests, so that two brands start from 200,000 coins,
  // 100,000 for each.
  const view = await renderOnBackend(<GiftRequests />, {
    signedIn: UID,
    records: { [UID]: { coin: 100_000 * brands.length } },
  });
  const ids: string[] = [];
  for (const brand of brands) {
    // The id is made here and kept, because a test needs it later to answer that very request.
    const id = crypto.randomUUID();
    ids.push(id);
    await act(() =>
      view.backend.users.apply(UID, { id, kind: 'redeem', brand, email: 'p@example.com' }),
    );
    // Moving the clock on gives each request a time of its own; with equal times, newest first
    // would have no definite order.
    view.control.advanceTime(1_000);
  }
  await settle(view.control);
  // `ids` runs oldest first while the list shows newest first: after Amazon and then Steam,
  // `ids[0]` is Amazon, which is `items()[1]`.
  return { ...view, ids };
}

/**
 * A function rather than a value, so that each call reads the list as it stands after the latest
 * answer. It throws when there is no list, as with zero requests.
 */
const items = () =>
  within(screen.getByRole('list', { name: 'Your requests' })).getAllByRole('listitem');

describe('GiftRequests', () => {
  it('says there are none before the first request', async () => {
    await renderOnBackend(<GiftRequests />, { signedIn: UID, records: { [UID]: { coin: 500 } } });
    expect(screen.getByText(REQUEST_TEXTS.none)).toBeTruthy();
  });

  it('lists the requests newest first and follows an answer live, without a reload', async () => {
    const { control, ids } = await showList('Amazon', 'Steam');
    expect(items().map((item) => item.textContent)).toEqual([
      expect.stringMatching(/^50\$ Steam.*Pending$/),
      expect.stringMatching(/^50\$ Amazon.*Pending$/),
    ]);
    control.answerGift(UID, ids[0] as string, { kind: 'fulfil', code: 'AMZN-7Q2X' });
    await settle(control);
    const amazon = items()[1] as HTMLElement;
    expect(within(amazon).getByText('Sent')).toBeTruthy();
    expect(within(amazon).getByText('AMZN-7Q2X')).toBeTruthy();
  });

  it.each<[string, GiftAction, string[]]>([
    [
      'with its coins back',
      { kind: 'refuse', reason: 'Address bounced', refund: true },
      [`${REQUEST_TEXTS.reason} “Address bounced”`, REQUEST_TEXTS.refunded],
    ],
    [
      'keeping its coins',
      { kind: 'refuse', reason: 'Many accounts, one address.', refund: false },
      [`${REQUEST_TEXTS.reason} “Many accounts, one address.”`, REQUEST_TEXTS.kept],
    ],
    ['sent by mail, without a code here', { kind: 'fulfil' }, [REQUEST_TEXTS.mailed]],
  ])('shows a request answered %s, the reason apart from our words', async (_, action, notes) => {
    const { control, ids } = await showList('Steam');
    control.answerGift(UID, ids[0] as string, action);
    await settle(control);
    // One request only, so the first item is the one answered.
    const item = items()[0] as HTMLElement;
    // Each its own paragraph: a reason without a full stop never runs into the next sentence.
    expect([...item.querySelectorAll('p')].map((p) => p.textContent)).toEqual(notes);
  });

  it('shows a corrected code in place of the first, live, and says it was corrected', async () => {
    const { control, ids } = await showList('Steam');
    control.answerGift(UID, ids[0] as string, { kind: 'fulfil', code: 'STM-WRONG' });
    await settle(control);
    control.answerGift(UID, ids[0] as string, {
      kind: 'correct',
      code: 'STM-RIGHT',
      reason: 'typo',
    });
    // The first answer has settled by now, so the correction meets a code that is already on
    // screen.
    await settle(control);
    const item = items()[0] as HTMLElement;
    expect(within(item).getByText('STM-RIGHT')).toBeTruthy();
    expect(item.textContent).not.toContain('STM-WRONG');
    // The reason given for a correction stays out of the item; only a refusal shows its reason.
    expect(item.textContent).not.toContain('typo');
    expect(within(item).getByText(REQUEST_TEXTS.corrected)).toBeTruthy();
  });

  it('copies the code, and never writes it to the console log', async () => {
    const { control, ids } = await showList('Steam');
    const user = userEvent.setup();
    control.answerGift(UID, ids[0] as string, { kind: 'fulfil', code: 'STM-SECRET-1' });
    await settle(control);
    await user.click(screen.getByRole('button', { name: 'Copy the Steam code' }));
    expect(await navigator.clipboard.readText()).toBe('STM-SECRET-1');
    // The button is found by its `aria-label`, which stays the same, while its visible text
    // changes from Copy to Copied.
    expect(screen.getByRole('button', { name: 'Copy the Steam code' }).textContent).toBe(
      REQUEST_TEXTS.copied,
    );
    expect(logLines().join('\n')).not.toContain('STM-SECRET-1');
  });

  it('says how to copy where the clipboard is refused, and selects the code', async () => {
    const { control, ids } = await showList('Steam');
    const user = userEvent.setup();
    // The spy comes after `userEvent.setup()`, which puts its own clipboard stub on `navigator`; a
    // spy set earlier would sit on an object no longer in use.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'));
    control.answerGift(UID, ids[0] as string, { kind: 'fulfil', code: 'STM-2' });
    await settle(control);
    await user.click(screen.getByRole('button', { name: 'Copy the Steam code' }));
    expect(screen.getByRole('status').textContent).toBe(REQUEST_TEXTS.copyFailed);
    expect(globalThis.getSelection()?.toString()).toBe('STM-2');
  });
});
