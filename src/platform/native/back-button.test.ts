/*
 * Checks what each press of the back button does, using recorded actions and a hand-moved clock in
 * place of the device. The handler is created anew per test, because it remembers its last hint
 * between presses.
 */
import { describe, expect, it, vi } from 'vitest';

// An empty App is enough: createBackHandler works only through the actions passed to it.
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('./back-hint.css', () => ({}));

const { createBackHandler, LEAVE_HINT, LEAVE_WINDOW_MS } = await import('./back-button');

function setup() {
  let clock = 0;
  const calls: string[] = [];
  const press = createBackHandler({
    goBack: () => calls.push('back'),
    leave: () => calls.push('leave'),
    hint: (text) => calls.push(`hint: ${text}`),
    now: () => clock,
  });
  return { calls, press, advance: (ms: number) => (clock += ms) };
}

describe('the hardware back button', () => {
  it('goes back in the app history while there is an entry (a dialog, a page)', () => {
    const { calls, press } = setup();
    press(true);
    press(true);
    expect(calls).toEqual(['back', 'back']);
  });

  it('never leaves on one press at the home screen: it hints, and a second press soon after leaves', () => {
    const { calls, press, advance } = setup();
    press(false);
    expect(calls).toEqual([`hint: ${LEAVE_HINT}`]);
    advance(LEAVE_WINDOW_MS - 1);
    press(false);
    expect(calls).toEqual([`hint: ${LEAVE_HINT}`, 'leave']);
  });

  it('hints again when the second press comes too late or after going back', () => {
    const { calls, press, advance } = setup();
    press(false);
    advance(LEAVE_WINDOW_MS + 1);
    press(false);
    // Going back clears the hint. The clock does not move before the last press, so without that
    // clearing it would leave.
    press(true);
    press(false);
    expect(calls).toEqual([
      `hint: ${LEAVE_HINT}`,
      `hint: ${LEAVE_HINT}`,
      'back',
      `hint: ${LEAVE_HINT}`,
    ]);
  });
});
