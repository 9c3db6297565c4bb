/*
 * Compares the README with the settings the code declares. It rebuilds the server's table from
 * SETTINGS and expects the README to come back unchanged. It then feeds shown defaults back
 * through their own parsers, and reads the Cloud Functions' numbers out of the README's prose.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANGE_LIMIT_SETTING, REWARD_SETTINGS } from '@nimbo-purse/rules/reward-settings';
import { describe, expect, it } from 'vitest';
import { settingsTable, withSettingsTable } from './settings-readme.js';
import { SETTINGS, type SettingEntry } from './settings-table.js';
import { findProjectRoot } from './static.js';

describe("the README's settings table", () => {
  it('is the one the settings table writes (npx tsx scripts/readme-settings.ts rewrites it)', () => {
    const readme = readFileSync(join(findProjectRoot(), 'README.md'), 'utf8');
    expect(withSettingsTable(readme, settingsTable())).toBe(readme);
  });

  it('shows each default as a value that parses to the default itself', () => {
    for (const [key, e] of Object.entries(SETTINGS) as [string, SettingEntry<unknown>][]) {
      // Only a default shown as one single code span is checked. Words such as `off` or `none`,
      // and the two spans of connectionsPerAddress, do not match and are skipped. For
      // requestTimeoutMs the span gives 10, which must parse to 10000.
      const shown = /^`([^`]*)`$/.exec(e.shownDefault ?? `\`${String(e.default)}\``)?.[1];
      if (shown === undefined || e.variable === undefined) continue;
      expect(e.parse(shown), key).toEqual(e.default);
    }
  });

  it('refuses a README that lost its markers rather than writing it somewhere else', () => {
    expect(() => withSettingsTable('# no table here', settingsTable())).toThrow(/lost the lines/);
  });
});

describe("the README's settings of the Cloud Functions", () => {
  it.each(
    [REWARD_SETTINGS.minSeconds, REWARD_SETTINGS.dailyLimit, CHANGE_LIMIT_SETTING].map(
      (setting) => [setting.variable, setting] as const,
    ),
  )('say the default and least value the functions check %s with', (variable, setting) => {
    const readme = readFileSync(join(findProjectRoot(), 'README.md'), 'utf8');
    // If this sentence is gone, the slice keeps only the last character, so the match below fails
    // and the test with it.
    const deploy = readme.slice(readme.indexOf("The functions' own settings are parameters"));
    const said = new RegExp(`\`${variable}\` \\(default (\\d+), (?:whole )?≥ (\\d+)`).exec(deploy);
    expect(said?.slice(1).map(Number)).toEqual([setting.default, setting.least]);
  });
});
