import { afterEach, describe, expect, it, vi } from 'vitest';
import { historySettled, holdBackButton } from './back-button';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

const releases: (() => void)[] = [];
afterEach(async () => {
  for (const release of releases.splice(0)) release();
  await historySettled();
});

// In a real browser a step back is aimed when it is asked for and lands some time later.
describe('the back button in a browser', () => {
  it('a dialog opened while a closed one gives back its entry gets an entry of its own', async () => {
    const start = history.length;
    holdBackButton(() => {})();
    // The closed dialog's step back has been asked for, and has not landed yet.
    await nextTask();
    const dismiss = vi.fn();
    releases.push(holdBackButton(dismiss));
    await historySettled();
    expect(history.state).toEqual({ nimboDialog: 1 });
    expect(history.length).toBe(start + 1);

    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    history.back();
    await popped;
    expect(dismiss).toHaveBeenCalledOnce();
    expect(history.state).toBeNull();
  });
});
