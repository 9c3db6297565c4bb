/**
 * Renders the app icon from one SVG source into every size the web app and the Android package
 * ask for, with Chromium, so the icon stays editable as text.
 * Usage: tsx scripts/render-icons.ts [SOURCE.svg]   (default assets/src/icon.svg)
 *
 * The source is a 512×512 drawing whose first rect is its full-bleed background, with the
 * mark inside the central circle of radius 200, the part every launcher mask keeps.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright';
import { chromiumPath } from '../tests/support/chromium';

type Shape =
  | 'square' // full-bleed: maskable icons, Apple touch icon
  | 'rounded' // a rounded square for launchers that show the icon as it is
  | 'circle' // Android's round launcher icon
  | 'foreground' // Android adaptive icon's foreground: the art alone, scaled into the 66/108 safe zone
  | 'splash'; // the art centred on the background colour, any aspect

interface Target {
  file: string;
  width: number;
  height: number;
  shape: Shape;
}

const root = path.resolve(import.meta.dirname, '..');
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splash = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
} as const;

const targets: Target[] = [
  { file: 'public/icons/icon-192.png', width: 192, height: 192, shape: 'rounded' },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, shape: 'rounded' },
  { file: 'public/icons/icon-maskable-192.png', width: 192, height: 192, shape: 'square' },
  { file: 'public/icons/icon-maskable-512.png', width: 512, height: 512, shape: 'square' },
  { file: 'public/icons/apple-touch-icon.png', width: 180, height: 180, shape: 'square' },
  { file: `${res}/drawable/splash.png`, width: 480, height: 320, shape: 'splash' },
];
for (const [name, scale] of Object.entries(densities)) {
  const launcher = 48 * scale;
  const foreground = 108 * scale;
  targets.push(
    {
      file: `${res}/mipmap-${name}/ic_launcher.png`,
      width: launcher,
      height: launcher,
      shape: 'rounded',
    },
    {
      file: `${res}/mipmap-${name}/ic_launcher_round.png`,
      width: launcher,
      height: launcher,
      shape: 'circle',
    },
    {
      file: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      shape: 'foreground',
    },
  );
  const [long, short] = splash[name as keyof typeof splash];
  targets.push(
    {
      file: `${res}/drawable-land-${name}/splash.png`,
      width: long,
      height: short,
      shape: 'splash',
    },
    {
      file: `${res}/drawable-port-${name}/splash.png`,
      width: short,
      height: long,
      shape: 'splash',
    },
  );
}

/** The drawing's full-bleed background: left out where the launcher paints its own. */
const BACKGROUND = '#icon svg > rect:first-of-type';

function page(svg: string, target: Target): string {
  const side = Math.min(target.width, target.height);
  const styles: Record<Shape, string> = {
    square: '',
    rounded: `#icon{border-radius:${side * 0.22}px;overflow:hidden}`,
    circle: '#icon{border-radius:50%;overflow:hidden}',
    // 66 of 108 points stay visible under any mask; the art's circle of radius 200 fills them.
    foreground: `${BACKGROUND}{display:none}#icon svg{transform:scale(${(66 / 108 / (400 / 512)).toFixed(4)})}`,
    splash: `html,body{background:#4CAF50}${BACKGROUND}{display:none}`,
  };
  const size = target.shape === 'splash' ? side * 0.5 : side;
  return `<style>html,body{margin:0;height:100%;background:transparent}
    body{display:flex;align-items:center;justify-content:center}
    #icon,#icon svg{display:block;width:${size}px;height:${size}px}
    ${styles[target.shape]}</style><div id="icon">${svg}</div>`;
}

const source = path.resolve(root, process.argv[2] ?? 'assets/src/icon.svg');
const svg = await readFile(source, 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const target of targets) {
    const tab = await browser.newPage({ viewport: { width: target.width, height: target.height } });
    await tab.setContent(page(svg, target));
    await tab.screenshot({ path: path.join(root, target.file), omitBackground: true });
    await tab.close();
    console.log(`${target.file}: ${target.width}x${target.height}`);
  }
} finally {
  await browser.close();
}
