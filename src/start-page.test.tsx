/*
 * Keeps the static markup in index.html identical to what BusyPage renders, whitespace included; a
 * change to either needs the same change in the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { BusyPage } from './ui/page';

it('the page paints the same busy page the app starts with, before the script arrives', () => {
  const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
  const root = /<div id="root">(.*)<\/div>\s*<script type="module"/s.exec(html)?.[1];
  expect(root).toBe(renderToStaticMarkup(<BusyPage />));
});
