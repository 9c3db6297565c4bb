/*
 * Checks the signed-in main page from two sides: on a navigation stack of its own over an
 * in-memory backend, and inside the whole app, where the sign-in gate swaps it with the login
 * screen. The scripted ads record the calls made on an interstitial, so a test can read its whole
 * life as a list such as load, show, dispose. Tests act, let the backend settle and then look at
 * the screen, the log or the ads. Browser history outlives a test, so the clean-up has to bring it
 * back to its first entry before the next page mounts.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Admobislemleri, AdsContext } from '../data/admob';
import { loadMainPage, MyApp } from '../main';
import { createMemoryBackend } from '../platform/memory';
import { createScriptedAds } from '../testing/ads';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { pressBack, settleHistory } from '../testing/history';
import { signOutPastWarning } from '../testing/sign-out';
import { Navigator } from '../ui/navigator';
import { Mainpage } from './Home';

// The main page's code is fetched once, before the tests, as a phone that has it cached: each
// test then waits for the screens, not for a module to load.
beforeAll(() => loadMainPage());

beforeEach(quietLog);
afterEach(async () => {
  // Unmounting comes first because it is what ends the page, and the page gives up its history
  // guard in a microtask after that. Waiting for history before the page has ended would wait for
  // nothing.
  cleanup();
  vi.restoreAllMocks();
  // A page that ends gives its history entries back with a step of its own: the next test starts
  // once that step has landed on the first entry, or it would find the guard of this one.
  await settleHistory();
  // The guard's entry carries `{ nimboGuard: true }`, so a guard left behind fails the test that
  // leaked it and not the one that follows.
  expect(history.state).toBeNull();
});

const UID = 'player';
const balance = () => screen.queryByRole('region', { name: 'Balance' });
const loading = () => screen.queryByRole('progressbar', { name: 'Loading balance' });

/** The main page as the gate shows it, on a navigation stack of its own, with scripted ads. */
const page = (ads = createScriptedAds()) => (
  <AdsContext value={ads}>
    <Navigator>
      <Mainpage />
    </Navigator>
  </AdsContext>
);

/**
 * Mounts the page without the gate: a sign-out here changes the backend's user but brings no login
 * screen. The player starts with 500 coins, the figure that the balance checks below count from.
 */
async function mainpage() {
  const ads = createScriptedAds();
  const view = await renderOnBackend(page(ads), {
    signedIn: UID,
    records: { [UID]: { coin: 500 } },
  });
  return { ...view, ads };
}

/** The whole app, signed in, as the gate shows it; in StrictMode as the app starts it, if asked. */
async function signedInApp({ strict = false } = {}) {
  const ads = createScriptedAds();
  const memory = createMemoryBackend({ signedIn: UID, records: { [UID]: { coin: 500 } } });
  const app = <MyApp initialize={memory.initialize} ads={ads} />;
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  // The sign-out button belongs to the main page, so finding it means the gate has already let the
  // user in. Settling before that could return while the app was still starting.
  await screen.findByRole('button', { name: 'Sign out' });
  await settle(memory.control);
  return { ads, control: memory.control };
}

describe('Mainpage', () => {
  it('carries the title and a sign-out button that signs the user out', async () => {
    const { control } = await mainpage();
    expect(screen.getByRole('heading', { name: 'Nimbo Purse' })).toBeTruthy();
    // With 500 coins and no saved code the page warns before it signs out, so one click on the
    // button is not enough.
    await signOutPastWarning(userEvent.setup());
    await settle(control);
    expect(control.currentUser).toBeNull();
    // Signing out must not touch the wallet: the record still holds what it held before.
    expect(control.record(UID)).toEqual({ coin: 500 });
  });

  it('shows the busy indicator until the first snapshot, then the live balance', async () => {
    // The hold is set by the third argument, before the page mounts. Set afterwards, the first
    // snapshot could already be in and the busy indicator gone.
    const { control } = await renderOnBackend(
      page(),
      { signedIn: UID, records: { [UID]: { coin: 500 } } },
      (c) => c.holdSnapshots(),
    );
    expect(loading()).not.toBeNull();
    act(() => control.release());
    await settle(control);
    expect(balance()?.textContent).toBe('500');
    expect(loading()).toBeNull();

    // A second hold separates the write from its snapshot. The record is 250 by now, yet the page
    // keeps 500 until the release, because it shows what snapshots bring; the busy indicator does
    // not return in between.
    control.holdSnapshots();
    act(() => control.setCoin(UID, 250));
    await settle(control);
    expect(balance()?.textContent).toBe('500');
    act(() => control.release());
    await settle(control);
    expect(balance()?.textContent).toBe('250');
    expect(loading()).toBeNull();
  });

  it('does not leave a player whose record is missing waiting: the record is created once', async () => {
    const { control } = await renderOnBackend(page(), { signedIn: UID });
    await settle(control);
    await waitFor(() => expect(balance()?.textContent).toBe('500'));
    // The data is kept for creates, and another kind of write would give `false` in its place.
    // Comparing the whole list makes a second create, or an update after the first, fail the test.
    expect(control.writes().map((w) => [w.op, w.op === 'create' && w.data, w.outcome])).toEqual([
      ['create', { coin: 500 }, 'ok'],
    ]);
  });

  it('gives the native ad view its own controller, the native unit, one ad and the full layout', async () => {
    const { ads } = await mainpage();
    // The controller is made in the initialiser of the page's state, so building the page again
    // must not add another.
    expect(ads.nativeAds).toHaveLength(1);
    expect(ads.nativeAds[0]?.loads[0]).toEqual({
      adUnitId: Admobislemleri.nativeID,
      numberOfAds: 1,
      layout: 'full',
    });
    expect(screen.getByRole('progressbar', { name: 'Loading ad' })).toBeTruthy();
  });
});

describe('the main page interstitial', () => {
  it('is asked to load and then to show once as the page starts, before any load has finished', async () => {
    const { ads } = await mainpage();
    expect(ads.interstitials).toHaveLength(1);
    const [ad] = ads.interstitials;
    expect(ad?.calls).toEqual(['load', 'show']);
    expect(ad?.options.adUnitId).toBe(Admobislemleri.gecisID);
    // `toBe` asks for the shared targeting object itself; an equal copy would not pass.
    expect(ad?.options.targetingInfo).toBe(Admobislemleri.targetingInfo);
    // Its events are only logged.
    act(() => ad?.emit('loaded'));
    // The `false` lines come from the wallet bar as it builds. They are left out so that the check
    // does not depend on how often it does.
    expect(logLines().filter((line) => line !== 'false')).toEqual([
      'InterstitialAd event is loaded',
    ]);
  });

  it('is made once however often the page is built, and none comes with the scratch dialog', async () => {
    const { ads, control } = await mainpage();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Scratch & Win' }));
    await settle(control);
    // Opening the dialog sets its key to 1 and this button raises it to 2, so React mounts a fresh
    // card. The page around it must stay mounted, or a second interstitial would appear in the
    // list.
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await settle(control);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await settle(control);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A changed balance gives the bar one more build after the dialog has closed, with a figure
    // that cannot be mistaken for the 500 at the start.
    act(() => control.setCoin(UID, 42));
    await settle(control);
    expect(balance()?.textContent).toBe('42');
    expect(ads.interstitials.map((ad) => ad.calls)).toEqual([['load', 'show']]);
  });

  it('is one interstitial when React starts the page twice (StrictMode), released when it ends', async () => {
    const { ads, control } = await signedInApp({ strict: true });
    await settleHistory();
    // StrictMode runs the page's start, end and start again in one turn. The end queues its
    // release as a microtask, and the second start leaves the ending stage before that runs, so
    // the list has neither a dispose nor a second load.
    expect(ads.interstitials.map((ad) => ad.calls)).toEqual([['load', 'show']]);
    expect(history.state).toEqual({ nimboGuard: true });
    await signOutPastWarning(userEvent.setup());
    await settle(control);
    await screen.findByRole('button', { name: 'Login' });
    // The release comes in a microtask after the page has gone, so it may land later than the
    // login screen.
    await waitFor(() =>
      expect(ads.interstitials.map((ad) => ad.calls)).toEqual([['load', 'show', 'dispose']]),
    );
  });

  it.each([
    ['never loaded', []],
    ['failed to load', ['failedToLoad']],
    ['shown', ['loaded', 'opened']],
  ] as const)(
    'is released at sign-out when it %s, and the login screen shows',
    async (_c, events) => {
      const { ads, control } = await signedInApp();
      const [ad] = ads.interstitials;
      // The first case emits nothing: its interstitial has been asked to load and show but has had
      // no answer. `dispose` must follow in that state too.
      for (const event of events) act(() => ad?.emit(event));
      expect(history.state).toEqual({ nimboGuard: true });

      await signOutPastWarning(userEvent.setup());
      await settle(control);
      expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
      await waitFor(() => expect(ad?.calls).toEqual(['load', 'show', 'dispose']));
      expect(ads.interstitials).toHaveLength(1);
      // The native ad's controller is released in the same step as the interstitial.
      expect(ads.nativeAds.at(-1)?.disposed).toBe(true);
      // The main page's history guard goes with it.
      await settleHistory();
      expect(history.state).toBeNull();
    },
  );

  it('a new main page after the next sign-in requests its own', async () => {
    const { ads, control } = await signedInApp();
    const user = userEvent.setup();
    await signOutPastWarning(user);
    await settle(control);
    await user.click(await screen.findByRole('button', { name: 'Login' }));
    await settle(control);
    await screen.findByRole('button', { name: 'Sign out' });
    // The second sign-in mounts a new page with a new state object, which begins at the `new`
    // stage and so makes its own interstitial. The first list must already end in `dispose` and
    // gain nothing more.
    await waitFor(() =>
      expect(ads.interstitials.map((ad) => ad.calls)).toEqual([
        ['load', 'show', 'dispose'],
        ['load', 'show'],
      ]),
    );
  });
});

describe('the gift tile', () => {
  const giftPage = () => screen.queryByRole('heading', { name: 'Turn Gift & Zizev' });

  it('logs its line, then pushes the gift page over a main page that stays as it was, with no new interstitial', async () => {
    const { control, ads } = await mainpage();
    const user = userEvent.setup();
    // Pairs a logged line with whether the gift page was on screen at that moment, which the log
    // alone could not tell.
    const pageAtLog: [string, boolean][] = [];
    vi.mocked(console.log).mockImplementation((line) => {
      pageAtLog.push([line, giftPage() !== null]);
    });

    const tile = screen.getByRole('button', { name: 'Turn Gift & Zizev' });
    await user.click(tile);
    await settle(control);
    // The wallet bars log their flag as they build; the tile's line comes before the page.
    expect(pageAtLog.filter(([line]) => line !== 'false')).toEqual([
      ['Paraya çevirme yakında', false],
    ]);
    expect(giftPage()).not.toBeNull();
    // The main page is covered, not ended: its wallet bar is still there beneath the page's own.
    const bars = () =>
      screen
        .getAllByRole('region', { name: 'Balance', hidden: true })
        .map((bar) => bar.textContent);
    expect(bars()).toEqual(['500', '500']);
    // Without `hidden` the query finds what is in the accessibility tree, so the covered bar must
    // be out of it while still in the document.
    expect(screen.getAllByRole('region', { name: 'Balance' })).toHaveLength(1);

    act(() => control.setCoin(UID, 300));
    await settle(control);
    expect(bars()).toEqual(['300', '300']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await settle(control);
    expect(giftPage()).toBeNull();
    expect(balance()?.textContent).toBe('300');
    // `toBe` compares the DOM node: a main page that had been mounted again would have a new
    // button. Focus must return to that same node as well.
    expect(screen.getByRole('button', { name: 'Turn Gift & Zizev' })).toBe(tile);
    expect(document.activeElement).toBe(tile);
    // The same main page, with the same interstitial it opened with, and no other.
    expect(ads.interstitials.map((ad) => ad.calls)).toEqual([['load', 'show']]);
    expect(ads.nativeAds).toHaveLength(1);
  });

  it('leaves the gift page with the back button, dialog first, and stays on the main page', async () => {
    const { control, ads } = await mainpage();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Turn Gift & Zizev' }));
    await user.click(screen.getAllByRole('button', { name: 'Select Soon' })[0] as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Turn Gift & Zizev' })).toBeTruthy();

    // The first press closes the dialog and leaves the gift page; it takes a second press to leave
    // the page itself.
    await pressBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(giftPage()).not.toBeNull();
    await pressBack();
    expect(giftPage()).toBeNull();
    await settle(control);
    expect(balance()?.textContent).toBe('500');
    // One more back press finds only the main page's guard: the page stays, as it was.
    await pressBack();
    // The guard is on the current entry again after the press, so a further one would be caught as
    // well.
    expect(history.state).toEqual({ nimboGuard: true });
    expect(balance()?.textContent).toBe('500');
    expect(ads.interstitials.map((ad) => ad.calls)).toEqual([['load', 'show']]);
  });
});
