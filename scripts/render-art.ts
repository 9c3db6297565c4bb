/**
 * Renders the app's own artwork from assets/src/NAME.svg into assets/images/ with Chromium, so the
 * pictures stay editable as text, then packs them small: a PNG becomes an indexed-colour (palette)
 * PNG, a JPEG is encoded with mozjpeg. The svg's width and height are the pixels written: draw the
 * viewBox at the size the app shows and set width and height to 2 or 3 times that, for phones.
 *
 * Usage: tsx scripts/render-art.ts [NAME.png|NAME.jpg ...] (all of ART when none is named)
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { chromiumPath } from '../tests/support/chromium.ts';

interface Packing {
  /** Palette size of a PNG (2 to 256); fewer colours, fewer bytes. */
  colours?: number;
  /** 0 (none) to 1: dithering hides banding in gradients, but costs bytes. */
  dither?: number;
  /** JPEG quality. */
  quality?: number;
  /** Softens the picture first (a Gaussian blur of this sigma, in pixels): a soft one packs smaller. */
  blur?: number;
}

/** Every picture the app shows, with how hard it may be packed. */
export const ART: Record<string, Packing> = {
  // Drawn at 10% opacity over green: detail is lost anyway, bytes are not.
  'zizev.jpg': { quality: 24, blur: 2 },
  'Scratct.png': { colours: 96 },
  // A soft glow: few colours, no dithering noise to compress.
  'vandelo.png': { colours: 128, dither: 0 },
  'turngift.png': { colours: 96 },
  'amazon.png': { colours: 64 },
  'steam.png': { colours: 64 },
  'turnmoney.png': { colours: 96 },
};

const root = path.resolve(import.meta.dirname, '..');

async function pack(target: string, shot: Buffer): Promise<Buffer> {
  const packing = ART[target] ?? {};
  const image = packing.blur ? sharp(shot).blur(packing.blur) : sharp(shot);
  if (path.extname(target) === '.jpg') {
    return image
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: packing.quality ?? 75, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
  }
  return image
    .png({
      palette: true,
      colours: packing.colours ?? 128,
      dither: packing.dither ?? 1,
      effort: 10,
      compressionLevel: 9,
    })
    .toBuffer();
}

const targets = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const target of targets.length > 0 ? targets : Object.keys(ART)) {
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
    const shot = await page.screenshot({ type: 'png', omitBackground: true });
    await page.close();
    const packed = await pack(target, shot);
    await writeFile(path.join(root, 'assets/images', target), packed);
    console.log(`assets/images/${target}: ${width}x${height}, ${packed.length} B`);
  }
} finally {
  await browser.close();
}
