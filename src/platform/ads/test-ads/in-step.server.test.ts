/*
 * Holds the default test video equal to REWARD_MIN_SECONDS and no shorter than the
 * rewardMinSeconds that the server settings give for a bare data directory, so changing one side
 * alone fails here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REWARD_MIN_SECONDS } from '@nimbo-purse/rules/money';
import { expect, it } from 'vitest';
import { parseSettings } from '../../../../server/settings';
import { DEFAULT_TEST_ADS } from './settings';

it("runs the default test video no shorter than the default server's wait for a reward", () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-purse-in-step-'));
  try {
    const server = parseSettings(['--data', dir], {});
    expect(DEFAULT_TEST_ADS.videoSeconds).toBeGreaterThanOrEqual(server.rewardMinSeconds);
    expect(DEFAULT_TEST_ADS.videoSeconds).toBe(REWARD_MIN_SECONDS);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
