/**
 * Renders the app's own artwork from assets/src/NAME.svg into assets/images/ with Chromium, so the
 * pictures stay editable as text. Usage: tsx scripts/render-art.ts NAME.png [NAME.jpg ...]
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright';
import { chromiumPath } from '../tests/support/chromium';

const root = path.resolve(import.meta.dirname, '..');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const target of process.argv.slice(2)) {
    const ext = path.extname(target);
    const svg = await readFile(
      path.join(root, 'assets/src', `${path.basename(target, ext)}.svg`),
      'utf8',
    );
    const size = /width="(\d+)" height="(\d+)"/.exec(svg);
    if (!size) throw new Error(`${target}: the svg needs width and height`);
    const [width, height] = [Number(size[1]), Number(size[2])];
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
    await page.screenshot({
      path: path.join(root, 'assets/images', target),
      type: ext === '.jpg' ? 'jpeg' : 'png',
      ...(ext === '.jpg' ? { quality: 82 } : { omitBackground: true }),
    });
    await page.close();
    console.log(`assets/images/${target}: ${width}x${height}`);
  }
} finally {
  await browser.close();
}
