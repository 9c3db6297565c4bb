import { act } from '@testing-library/react';
import { historySettled } from '../ui/back-button';

/** Lets every history step the screens have set off land, with what they do about it. */
export async function settleHistory(): Promise<void> {
  await act(() => historySettled());
}

/**
 * A press of the back button once the history stands as the screens want it (as a finger comes
 * after the frame), returning when the pop has reached the screens and they are done with it.
 */
export async function pressBack(): Promise<void> {
  await settleHistory();
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  history.back();
  await act(async () => {
    await popped;
    await historySettled();
  });
}
