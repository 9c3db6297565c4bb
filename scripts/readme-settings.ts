/** Rewrites the README's settings table from server/settings-table.ts. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsTable, withSettingsTable } from '../server/settings-readme.js';

const file = join(import.meta.dirname, '..', 'README.md');
// Arguments are evaluated first, so the README is read whole before the write truncates that same
// file.
writeFileSync(file, withSettingsTable(readFileSync(file, 'utf8'), settingsTable()));
