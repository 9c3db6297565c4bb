/*
 * Checks that `log` prints and keeps each line, and that the kept list stays within its limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearLog, log, logLines } from './log';

describe('log', () => {
  afterEach(() => {
    // The lines live in the module, so they would carry over into the next test.
    clearLog();
    vi.restoreAllMocks();
  });

  it('prints each line as it is and keeps them in order', () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    log('User Updated');
    log('error: boom');
    expect(print.mock.calls).toEqual([['User Updated'], ['error: boom']]);
    expect(logLines()).toEqual(['User Updated', 'error: boom']);
    clearLog();
    expect(logLines()).toEqual([]);
  });

  it('keeps only the latest thousand lines', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let i = 0; i < 1005; i++) log(`line ${i}`);
    const kept = logLines();
    expect(kept).toHaveLength(1000);
    expect(kept[0]).toBe('line 5');
    expect(kept.at(-1)).toBe('line 1004');
  });
});
