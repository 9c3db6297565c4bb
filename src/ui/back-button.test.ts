// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { historySettled, holdBackButton, holdHistoryGuard } from './back-button';

/** Every history step set off so far has landed. */
const turn = () => historySettled();

/** Goes back one entry, as the phone's back button does, and waits for the browser to get there. */
async function back(): Promise<void> {
  await turn();
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.back();
  await popped;
  await turn();
}

const releases: (() => void)[] = [];
afterEach(async () => {
  for (const release of releases.splice(0)) release();
  await turn();
});

describe('the history guard of the main page', () => {
  it('stays put on a back press with nothing to close, and gives the back press to a dialog first', async () => {
    const start = history.length;
    releases.push(holdHistoryGuard());
    expect(history.length).toBe(start + 1);

    const dismiss = vi.fn();
    const release = holdBackButton(dismiss);
    releases.push(release);
    expect(history.length).toBe(start + 2);

    await back();
    expect(dismiss).toHaveBeenCalledOnce();
    release();
    await turn();
    expect(history.state).toEqual({ nimboGuard: true });

    // Two presses on the main page alone: it is still there, on its guard, every time.
    await back();
    expect(history.state).toEqual({ nimboGuard: true });
    await back();
    expect(history.state).toEqual({ nimboGuard: true });
    expect(dismiss).toHaveBeenCalledOnce();
  });

  it('a guard released and held again in one turn keeps one entry; released for good, it gives it back', async () => {
    const release = holdHistoryGuard();
    const withGuard = history.length;
    release();
    const again = holdHistoryGuard();
    await turn();
    expect(history.length).toBe(withGuard);
    expect(history.state).toEqual({ nimboGuard: true });

    again();
    again(); // a second release changes nothing
    await turn();
    expect(history.state).toBeNull();
  });

  it('a dialog closed by its button under the guard gives back its entry only', async () => {
    releases.push(holdHistoryGuard());
    const release = holdBackButton(() => {});
    expect(history.state).toEqual({ nimboDialog: 1 });
    release();
    await turn();
    expect(history.state).toEqual({ nimboGuard: true });
  });
});
