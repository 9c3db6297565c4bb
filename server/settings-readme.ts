/**
 * The README's table of the server's settings, written from the settings table so the two cannot
 * drift: a test compares them, and `npx tsx scripts/readme-settings.ts` rewrites the README's.
 */
import { SETTINGS, type SettingEntry } from './settings-table.js';

export const TABLE_START = '<!-- settings: written from server/settings-table.ts -->';
export const TABLE_END = '<!-- end of settings -->';

const code = (text: string) => `\`${text}\``;

function shownDefault(e: SettingEntry<unknown>): string {
  if (e.shownDefault !== undefined) return e.shownDefault;
  return code(String(e.default));
}

function row(cells: readonly string[]): string {
  return `|${cells.map((cell) => (cell === '' ? ' ' : ` ${cell} `)).join('|')}|`;
}

/** The table, header included, one line per setting in the table's order. */
export function settingsTable(): string {
  const lines = [row(['flag', 'variable', 'default', 'meaning']), '|---|---|---|---|'];
  for (const e of Object.values(SETTINGS) as SettingEntry<unknown>[]) {
    const flag = e.flag ? code(e.flagValue ? `${e.flag} ${e.flagValue}` : e.flag) : '';
    lines.push(row([flag, e.variable ? code(e.variable) : '', shownDefault(e), e.meaning]));
  }
  return lines.join('\n');
}

/** The README with its settings table replaced by `table`; an Error when its markers are gone. */
export function withSettingsTable(readme: string, table: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`README.md has lost the lines ${TABLE_START} and ${TABLE_END}`);
  }
  return `${readme.slice(0, start + TABLE_START.length)}\n${table}\n${readme.slice(end)}`;
}
