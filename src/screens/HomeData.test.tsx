/*
 * Follows a rewarded video from the tap on the watch tile to the 250 coins in the balance. A tap
 * loads the video and asks the backend for a ticket; the scripted ads then emit the video's
 * events, and a grant waits until a bar builds with a record and credits it against that video's
 * ticket. Wallet bars share the video's listener, so the tests also cover which bar answers when
 * two are shown, when one ends and when none is left. The log shows the order of the steps, and
 * the ledger shows how often a reward was really credited.
 */
import { REWARD_HOLD_MS, REWARD_MIN_SECONDS } from '@nimbo-purse/rules/money';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Admobislemleri, AdsContext } from '../data/admob';
import { clearLog } from '../log';
import type { RewardedVideoEventKind } from '../platform/ads/ads';
import { type Backend, BackendError, type RewardTicketOutcome } from '../platform/backend';
import type { MemoryBackendOptions, MemoryControl } from '../platform/memory';
import { createScriptedAds, type ScriptedAds } from '../testing/ads';
import { logLines, quietLog, renderOnBackend, settle } from '../testing/backend';
import { Homedata } from './HomeData';
import { loadRewardedVideo } from './reward-credit';

beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const UID = 'player';
/**
 * The usual start. Cases that need other limits spread it into a new object, so this one stays
 * unchanged between tests.
 */
const AT_500: MemoryBackendOptions = { signedIn: UID, records: { [UID]: { coin: 500 } } };
const balance = () => screen.queryByRole('region', { name: 'Balance' })?.textContent;
const busy = () => screen.queryByRole('progressbar', { name: 'Loading balance' });
/**
 * How long a ticket has to wait before it may be credited, turned from seconds into the
 * milliseconds that `advanceTime` is given here.
 */
const VIDEO_MS = REWARD_MIN_SECONDS * 1000;
/**
 * Counting the reward entries tells one credit from two, and leaves ledger entries of other kinds
 * out of the count.
 */
const rewards = (control: MemoryControl) =>
  control.ledger().filter((entry) => entry.change.kind === 'reward');

async function renderBars(
  ui: ReactNode,
  options: MemoryBackendOptions = AT_500,
  before?: (control: MemoryControl) => void,
) {
  const ads = createScriptedAds();
  // First render and rerenders go through the same provider with the same ads object. A bare node
  // on a rerender would lose the provider, and new ads would lose the listeners and calls recorded
  // so far.
  const wrap = (node: ReactNode) => <AdsContext value={ads}>{node}</AdsContext>;
  const view = await renderOnBackend(wrap(ui), options, before);
  return {
    ...view,
    ads,
    rerender: (node: ReactNode) => view.rerender(wrap(node)),
    /**
     * Sends a rewarded-video event and lets everything it started finish. A grant comes a whole
     * video after the tap, as long as the backend waits before a ticket may be credited.
     */
    async send(kind: RewardedVideoEventKind, reward?: { type: string; amount: number }) {
      // Other events leave the clock alone. Tests that need a grant to come too early, or want to
      // look before everything has settled, emit it themselves instead of calling `send`.
      if (kind === 'rewarded') view.control.advanceTime(VIDEO_MS);
      act(() => ads.emit(kind, reward ? { reward } : {}));
      await settle(view.control);
    },
  };
}

type Script = (on: { backend: Backend; control: MemoryControl }) => Promise<void>;

/** One reward credited straight through the backend, as a video watched earlier today. */
const creditOnce: Script = async ({ backend, control }) => {
  // Takes the same two steps as the bar, a ticket and then a credit against it, with the wait
  // between them that the backend asks for. A refusal throws, so a broken preparation is not
  // mistaken for the refusal under test.
  const ticket = await backend.users.rewardTicket(UID);
  if (!ticket.ok) throw new Error(ticket.message);
  control.advanceTime(VIDEO_MS);
  const outcome = await backend.users.apply(UID, {
    id: crypto.randomUUID(),
    kind: 'reward',
    ticket: ticket.ticket,
  });
  if (!outcome.ok) throw new Error(outcome.message);
  await settle(control);
};

/** Tickets are issued when asked for, but their answers wait for `release()`. */
function holdTicketAnswers(backend: Backend) {
  const issued: Promise<RewardTicketOutcome>[] = [];
  // The empty function is there to satisfy the type. A promise runs its executor at once, so
  // `open` is already the real resolver when it is returned as `release`.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The real method is bound before the spy replaces it; looked up inside the mock, it would call
  // the mock again without end.
  const ask = backend.users.rewardTicket.bind(backend.users);
  vi.spyOn(backend.users, 'rewardTicket').mockImplementation((uid) => {
    const outcome = ask(uid);
    issued.push(outcome);
    // The caller's answer passes through the gate, while `issued` holds the backend's own promise,
    // which a test can read for comparison. Once opened, the gate stays open for later calls.
    return gate.then(() => outcome);
  });
  return { issued, release: open };
}

async function tapWatch(ads: ScriptedAds, control: MemoryControl) {
  // The first bar on screen: the main page's, where several are shown.
  const [watch] = screen.getAllByRole('button', { name: 'Watch+250' });
  if (!watch) throw new Error('no watch tile on screen');
  await userEvent.setup().click(watch);
  await settle(control);
  // The request of the latest load, whose `customData` leads to the ticket. A test passes it back
  // with an event to say which video the event belongs to.
  return ads.loads.at(-1);
}

describe('Homedata', () => {
  it('shows the balance in its box with the watch tile and the "Buy (Soon)" tile', async () => {
    await renderBars(<Homedata />);
    expect(balance()).toBe('500');
    expect(screen.getByRole('button', { name: 'Watch+250' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Buy (Soon)' })).toBeTruthy();
    // A bar logs its credit flag when it builds with a record; `false` means that no grant is
    // waiting.
    expect(logLines()).toEqual(['false']);
  });

  it('logs "İzle kazan:" first, then loads the rewarded video with its unit and the shared targeting', async () => {
    const { ads, control } = await renderBars(<Homedata />);
    // Notes how many loads had been made when the tap's line was logged. The result `[0, 1]` below
    // shows that the line came before the load on both taps.
    const loadsAtTapLine: number[] = [];
    vi.mocked(console.log).mockImplementation((line) => {
      if (line === 'İzle kazan:') loadsAtTapLine.push(ads.loads.length);
    });
    const request = await tapWatch(ads, control);
    expect(logLines()).toEqual(['false', 'İzle kazan:']);
    expect(request?.adUnitId).toBe(Admobislemleri.odulID);
    expect(request?.targetingInfo).toBe(Admobislemleri.targetingInfo);
    expect(ads.videoCalls).toEqual(['listener', 'load']);

    // A second tap is not blocked by a video still on its way: it loads another. Neither is shown,
    // because showing waits for the `loaded` event.
    await tapWatch(ads, control);
    expect(ads.loads).toHaveLength(2);
    expect(loadsAtTapLine).toEqual([0, 1]);
    expect(ads.videoCalls.filter((c) => c === 'show')).toHaveLength(0);
    expect(control.writes()).toEqual([]);
  });

  it('asks for a reward ticket with each load, not awaited, and hands it to the network as custom data', async () => {
    const { ads, backend, control } = await renderBars(<Homedata />);
    const held = holdTicketAnswers(backend);
    const request = await tapWatch(ads, control);
    // The tap has been settled and the ticket's answer is still held, so a load that waited for
    // the ticket would be missing here.
    expect(ads.loads).toHaveLength(1);
    expect(backend.users.rewardTicket).toHaveBeenCalledOnce();
    let data: string | undefined;
    // Not awaited, since the promise cannot resolve before `release()`: the callback leaves `data`
    // undefined until the ticket arrives.
    void request?.customData?.then((value) => {
      data = value;
    });
    await settle(control);
    expect(data).toBeUndefined();
    held.release();
    await settle(control);
    expect(data).toMatch(/^[0-9a-f]{32}$/);
    expect(await held.issued[0]).toEqual({ ok: true, ticket: data, notBefore: expect.any(Number) });
    // The user the view is for goes with it, for the network's callback to name.
    expect(request?.userId).toEqual(expect.any(String));
    expect(request?.userId).toBe(control.currentUser?.uid);
  });

  // The columns are the event, the lines it adds to the log and the number of show requests it
  // causes. The last three events are expected to do nothing visible.
  it.each<[RewardedVideoEventKind, string[], number]>([
    ['loaded', ['Ödül reklam gösterildi'], 1],
    ['closed', ['Video kapatıldı'], 0],
    ['failedToLoad', ['Ödül gelmedi'], 0],
    ['completed', ['video tamamlandı'], 0],
    ['opened', [], 0],
    ['leftApplication', [], 0],
    ['started', [], 0],
  ])('answers the %s event with %j and %i show requests', async (kind, lines, shows) => {
    const { ads, control, send } = await renderBars(<Homedata />);
    await tapWatch(ads, control);
    // Records the latest video call at the moment the line is logged. Finding `show` there proves
    // that the request to show came before the line.
    const lastCallAtShownLine: string[] = [];
    vi.mocked(console.log).mockImplementation((line) => {
      if (line === 'Ödül reklam gösterildi')
        lastCallAtShownLine.push(String(ads.videoCalls.at(-1)));
    });
    await send(kind);
    expect(logLines()).toEqual(['false', 'İzle kazan:', ...lines]);
    expect(ads.videoCalls.filter((c) => c === 'show')).toHaveLength(shows);
    expect(lastCallAtShownLine).toEqual(shows ? ['show'] : []);
    expect(control.writes()).toEqual([]);
  });

  it('credits 250 for a grant at 500: logged in order, shown once the new record arrives', async () => {
    const { ads, control } = await renderBars(<Homedata />);
    const request = await tapWatch(ads, control);
    control.holdSnapshots();
    control.advanceTime(VIDEO_MS);
    // Emitted without settling, to catch the state between the grant and the backend's answer. The
    // flag and the new total, 500 + 250 = 750, are logged already, while the box still shows 500.
    act(() => ads.emit('rewarded'));
    expect(logLines()).toEqual(['false', 'İzle kazan:', 'Ödül ver', 'true', '750']);
    expect(balance()).toBe('500');

    await settle(control);
    expect(logLines().slice(5, 7)).toEqual(['User Updated', 'false']);
    expect(control.record(UID)).toEqual({ coin: 750 });
    // Snapshots are still held, so this 750 did not wait for one. The release below must neither
    // change it nor start another credit.
    expect(balance()).toBe('750');
    act(() => control.release());
    await settle(control);
    expect(balance()).toBe('750');
    expect(
      logLines()
        .slice(5)
        .filter((line) => line !== 'false'),
    ).toEqual(['User Updated']);
    const [credit] = rewards(control);
    expect(credit?.change).toEqual({
      id: expect.any(String),
      kind: 'reward',
      ticket: await request?.customData,
    });
    expect(rewards(control)).toHaveLength(1);
  });

  it('credits against the ticket of the video that granted, waiting for it if it is on its way', async () => {
    const { ads, backend, control } = await renderBars(<Homedata />);
    const first = await tapWatch(ads, control);
    // The hold begins after the first tap, so the first video has its ticket while the second is
    // still waiting for one. A credit that took whichever ticket was at hand would use the wrong
    // one.
    const held = holdTicketAnswers(backend);
    const second = await tapWatch(ads, control);
    control.advanceTime(VIDEO_MS);
    act(() => ads.emit('rewarded', { request: second }));
    await settle(control);
    expect(logLines().slice(-3)).toEqual(['Ödül ver', 'true', '750']);
    // The grant has been logged in full, but nothing is written before the ticket is there.
    expect(control.writes()).toEqual([]);

    held.release();
    await settle(control);
    const [credit] = rewards(control);
    const ticket = await second?.customData;
    expect(credit?.change).toMatchObject({ kind: 'reward', ticket });
    // Two videos must have different tickets, or the match above would not show which of them was
    // used.
    expect(ticket).not.toBe(await first?.customData);
    expect(control.record(UID)).toEqual({ coin: 750 });
    expect(logLines().at(-1)).toBe('false');
  });

  it('credits a grant that came before the first snapshot at the first build with data', async () => {
    const { ads, control, send, session } = await renderBars(<Homedata />, AT_500, (c) =>
      c.holdSnapshots(),
    );
    expect(busy()).not.toBeNull();
    // The video was asked for by another bar, whose tap this stands for.
    loadRewardedVideo(ads, session());
    await settle(control);
    await send('rewarded');
    // Without a record there is no balance to add to, so the grant is noted and neither the flag
    // nor a total is logged.
    expect(logLines()).toEqual(['Ödül ver']);
    expect(control.writes()).toEqual([]);

    act(() => control.release());
    await settle(control);
    // The first build with data finds the waiting grant and goes through the usual order: flag,
    // total, credit, and the flag back to `false`.
    expect(logLines().slice(0, 5)).toEqual(['Ödül ver', 'true', '750', 'User Updated', 'false']);
    expect(
      logLines()
        .slice(5)
        .filter((line) => line !== 'false'),
    ).toEqual([]);
    expect(balance()).toBe('750');
    expect(rewards(control)).toHaveLength(1);
  });

  it.each([
    ['whatever amount the network reports', [{ type: 'coins', amount: 10 }], 'plain'],
    ['an odd amount', [{ type: 'gems', amount: 99_999 }], 'plain'],
    ['two grants before the next build', [undefined, undefined], 'plain'],
    ['React building everything twice', [undefined], 'strict'],
  ] as const)('credits exactly 250 once for %s', async (_, grants, mode) => {
    // StrictMode makes React build components and run their effects twice in development, which
    // would show up as a second credit if the credit were tied to the build alone.
    const ui =
      mode === 'strict' ? (
        <StrictMode>
          <Homedata />
        </StrictMode>
      ) : (
        <Homedata />
      );
    const { ads, control } = await renderBars(ui);
    await tapWatch(ads, control);
    control.advanceTime(VIDEO_MS);
    // One `act` around the whole loop puts both grants before the bar's next build, where they
    // count as one.
    act(() => {
      for (const reward of grants) ads.emit('rewarded', reward ? { reward } : {});
    });
    await settle(control);
    // The amount reported with the grant plays no part: 10 and 99,999 both end at 500 + 250 = 750.
    expect(control.record(UID)).toEqual({ coin: 750 });
    expect(rewards(control)).toHaveLength(1);
    expect(logLines().filter((line) => line === 'true')).toHaveLength(1);
    expect(logLines().filter((line) => line === 'User Updated')).toHaveLength(1);
  });

  it('credits a grant that comes before its ticket may be used, once the ticket is due', async () => {
    const { ads, control } = await renderBars(<Homedata />);
    clearLog();
    await tapWatch(ads, control);
    // The clock has not moved since the tap, so the ticket is not due yet. Most other grants here
    // come after `advanceTime`.
    act(() => ads.emit('rewarded'));
    await settle(control);
    // The credit is on its way, held by the backend: nothing refused, nothing credited yet.
    expect(logLines()).toEqual(['İzle kazan:', 'Ödül ver', 'true', '750']);
    expect(control.record(UID)).toEqual({ coin: 500 });
    control.advanceTime(VIDEO_MS);
    // The wait goes on until the line appears, because the held credit finishes in its own time
    // after the clock has moved.
    await vi.waitFor(() => expect(logLines()).toContain('User Updated'));
    await settle(control);
    expect(control.record(UID)).toEqual({ coin: 750 });
    expect(rewards(control)).toHaveLength(1);
    expect(balance()).toBe('750');
    expect(logLines().filter((line) => line.startsWith('Failed'))).toEqual([]);
  });

  // A row gives the backend's options, a preparation run before the tap, the time between tap and
  // grant, and the text of the refusal. In the first row the ticket is due one second after the
  // longest hold, so the backend refuses the credit instead of keeping it.
  it.each<[string, MemoryBackendOptions, Script, number, string]>([
    [
      'its ticket is due later than the backend holds a credit',
      { ...AT_500, rewardMinSeconds: REWARD_HOLD_MS / 1000 + 1 },
      async () => {},
      0,
      'this reward ticket is not valid yet',
    ],
    [
      "the day's rewards are used up",
      { ...AT_500, rewardDailyLimit: 1 },
      creditOnce,
      VIDEO_MS,
      'no more rewards today',
    ],
    [
      'the service fails',
      AT_500,
      async ({ control }) => control.failNextApply(new BackendError('unavailable', 'offline')),
      VIDEO_MS,
      'offline',
    ],
    [
      'no ticket could be had',
      AT_500,
      async ({ backend }) => {
        // The request for a ticket itself rejects here, so the failure reaches the bar through the
        // promise and not as an answer with `ok: false`. It must end in the same kind of log line.
        vi.spyOn(backend.users, 'rewardTicket').mockRejectedValue(
          new BackendError('unavailable', 'offline'),
        );
      },
      VIDEO_MS,
      'offline',
    ],
  ])(
    'logs a refused credit and does not retry it when %s',
    async (_, options, script, waited, text) => {
      const { ads, backend, control } = await renderBars(<Homedata />, options);
      await script({ backend, control });
      // Read after the preparation, which may have credited a reward already. In the daily limit
      // case the record is then at 750 with one reward in the ledger, and those are the figures
      // that must not change.
      const before = control.record(UID);
      const credited = rewards(control).length;
      clearLog();
      await tapWatch(ads, control);
      control.advanceTime(waited);
      act(() => ads.emit('rewarded'));
      await settle(control);
      // The total is logged before the backend answers, so it appears even though the credit is
      // refused: 750 in the cases that start at 500, and 1000 after the earlier reward.
      expect(logLines()).toEqual([
        'İzle kazan:',
        'Ödül ver',
        'true',
        String((before?.coin ?? 0) + 250),
        `Failed to update user: ${text}`,
      ]);
      expect(control.record(UID)).toEqual(before);
      // A new balance makes the bar build once more. A grant still waiting would be tried again at
      // this point, so `false` and an unchanged count show that the refused one was dropped.
      act(() => control.setCoin(UID, 510));
      await settle(control);
      expect(logLines().at(-1)).toBe('false');
      expect(rewards(control)).toHaveLength(credited);
    },
  );

  it('refuses the credit of a video it never asked for, which carries no ticket', async () => {
    const { ads, control } = await renderBars(<Homedata />);
    // Built by hand and not through a tap, so it has no `customData` and there is no ticket to
    // wait for.
    const stranger = {
      adUnitId: Admobislemleri.odulID,
      targetingInfo: Admobislemleri.targetingInfo,
    };
    act(() => ads.emit('rewarded', { request: stranger }));
    await settle(control);
    expect(logLines()).toEqual([
      'false',
      'Ödül ver',
      'true',
      '750',
      'Failed to update user: no reward ticket for this video',
    ]);
    // The refusal comes before the backend is asked to write: there is no failed write in the list
    // either.
    expect(control.writes()).toEqual([]);
  });

  it('a tap on "Buy" changes nothing and logs nothing', async () => {
    const { ads, control } = await renderBars(<Homedata />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Buy (Soon)' }));
    await settle(control);
    expect(logLines()).toEqual(['false']);
    expect(control.writes()).toEqual([]);
    // The one call is the listener set when the bar started; the tap asks for no video.
    expect(ads.videoCalls).toEqual(['listener']);
  });
});

/** The main page's bar, and the gift page's bar over it while that page is open. */
const Bars = ({ second }: { second: boolean }) => (
  <>
    <div data-testid="main">
      <Homedata />
    </div>
    {second && (
      <div data-testid="gift">
        <Homedata />
      </div>
    )}
  </>
);

describe('wallet bars sharing the rewarded video', () => {
  it('two bars on screen, one grant: one credit, by the bar that started last', async () => {
    const { ads, control, rerender, send } = await renderBars(<Bars second={false} />);
    await tapWatch(ads, control);
    // The first bar keeps its place in the tree, so React leaves it mounted and starts the second
    // beside it. That is how the gift page's bar comes to lie over the main page's.
    rerender(<Bars second />);
    await settle(control);
    // The second listener call is the new bar taking over the slot, although the video was asked
    // for by the first.
    expect(ads.videoCalls).toEqual(['listener', 'load', 'listener']);
    await send('loaded');
    await send('rewarded');
    expect(control.record(UID)).toEqual({ coin: 750 });
    expect(rewards(control)).toHaveLength(1);
    expect(logLines().filter((line) => line === 'Ödül ver')).toHaveLength(1);
    expect(logLines().filter((line) => line === 'Ödül reklam gösterildi')).toHaveLength(1);
    expect(logLines().filter((line) => line === 'true')).toHaveLength(1);
    // One bar made the credit, but both show the same record and so must reach 750.
    for (const bar of screen.getAllByRole('region', { name: 'Balance' })) {
      expect(bar.textContent).toBe('750');
    }
  });

  it('once the later bar ends, the bar beneath takes the slot back and credits the next grant', async () => {
    const { ads, control, rerender, send } = await renderBars(<Bars second />);
    await tapWatch(ads, control);
    rerender(<Bars second={false} />);
    await settle(control);
    // Two calls come from the bars starting and the third from the remaining bar taking the slot
    // back. Without that third call the next grant would have no listener.
    expect(ads.videoCalls.filter((c) => c === 'listener')).toHaveLength(3);
    await send('rewarded');
    expect(control.record(UID)).toEqual({ coin: 750 });
    expect(rewards(control)).toHaveLength(1);
  });

  it('a grant the ending bar had not credited yet is credited once by the bar beneath', async () => {
    const { ads, control, rerender } = await renderBars(<Bars second />);
    await tapWatch(ads, control);
    control.advanceTime(VIDEO_MS);
    // The gift page closes in the same turn as the grant, before its bar builds again.
    act(() => {
      ads.emit('rewarded');
      rerender(<Bars second={false} />);
    });
    await settle(control);
    expect(screen.getAllByRole('region', { name: 'Balance' })).toHaveLength(1);
    expect(control.record(UID)).toEqual({ coin: 750 });
    expect(rewards(control)).toHaveLength(1);
    expect(logLines().filter((line) => line === 'true')).toHaveLength(1);
    expect(balance()).toBe('750');
  });

  it('with no bar left on screen, an event touches nothing', async () => {
    const { ads, control, rerender } = await renderBars(<Bars second />);
    await tapWatch(ads, control);
    // Watches for errors printed by React or by a handler that still runs after its bar has ended.
    const error = vi.spyOn(console, 'error');
    rerender(null);
    await settle(control);
    const before = logLines().length;
    act(() => {
      ads.emit('loaded');
      ads.emit('rewarded');
    });
    await settle(control);
    expect(logLines().length).toBe(before);
    // Even `loaded` asks for nothing to be shown once the last bar has given up the slot.
    expect(ads.videoCalls.filter((c) => c === 'show')).toHaveLength(0);
    expect(control.writes()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});
