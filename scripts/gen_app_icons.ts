// Renders the app icon (scripts/app_icon.ts) at 1024 px and scales it to every web icon and, where
// the native projects exist, to Android's launcher icons and iOS's AppIcon and splash
// (npm run assets:native). The output is committed; rerun after a change to the drawing.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ACCENT, iconSvg, splashSvg, type IconStyle } from './app_icon';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SOURCE = 1024;

const TILE: IconStyle = { background: 'tile', markScale: 1 };
const BLEED: IconStyle = { background: 'square', markScale: 1 };
// a maskable icon keeps its mark inside the centre circle of 80 % diameter
const MASKABLE: IconStyle = { background: 'square', markScale: 0.78 };
// an adaptive icon's 108 dp layer shows only its centre 72 dp (and may crop to a circle in that)
const FOREGROUND: IconStyle = { background: 'none', markScale: 0.6 };
const ROUND: IconStyle = { background: 'square', markScale: 0.8 };

const source = (style: IconStyle) =>
  sharp(Buffer.from(iconSvg(SOURCE, style)))
    .png()
    .toBuffer();

async function write(file: string, png: Buffer, size: number, flatten = false): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  let img = sharp(png).resize(size, size, { kernel: 'lanczos3' });
  // the App Store refuses an icon with an alpha channel
  if (flatten) img = img.flatten({ background: ACCENT }).removeAlpha();
  await writeFile(file, await img.png({ compressionLevel: 9 }).toBuffer());
}

async function circle(png: Buffer, size: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  const scaled = await sharp(png).resize(size, size).png().toBuffer();
  return sharp(scaled)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function web(): Promise<number> {
  const dir = path.join(ROOT, 'public', 'icons');
  const tile = await source(TILE);
  await write(path.join(dir, 'icon-192.png'), tile, 192);
  await write(path.join(dir, 'icon-512.png'), tile, 512);
  await write(path.join(dir, 'icon-maskable-512.png'), await source(MASKABLE), 512);
  // iOS rounds the home-screen icon itself and shows transparency as black
  await write(path.join(dir, 'apple-touch-icon.png'), await source(BLEED), 180, true);
  return 4;
}

const ANDROID_DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

async function android(): Promise<number> {
  const res = path.join(ROOT, 'android', 'app', 'src', 'main', 'res');
  if (!existsSync(res)) return 0;
  const [bleed, round, fg] = await Promise.all([source(BLEED), source(ROUND), source(FOREGROUND)]);
  let n = 0;
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const dir = path.join(res, `mipmap-${density}`);
    await write(path.join(dir, 'ic_launcher.png'), bleed, 48 * scale);
    await writeFile(path.join(dir, 'ic_launcher_round.png'), await circle(round, 48 * scale));
    await write(path.join(dir, 'ic_launcher_foreground.png'), fg, 108 * scale);
    n += 3;
  }
  // the adaptive icon's background layer is the accent colour
  await writeFile(
    path.join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ACCENT}</color>\n</resources>\n`,
  );
  // every splash the template ships, at its own size
  for (const entry of readdirSync(res)) {
    if (!entry.startsWith('drawable')) continue;
    const file = path.join(res, entry, 'splash.png');
    if (!existsSync(file)) continue;
    const { width = 480, height = 320 } = await sharp(file).metadata();
    await splash(file, width, height, 0.4);
    n += 1;
  }
  return n;
}

// `share` is the mark's width over the picture's shorter side
async function splash(file: string, width: number, height: number, share: number): Promise<void> {
  const markPx = Math.round(Math.min(width, height) * share);
  const png = await sharp(Buffer.from(splashSvg(width, height, markPx)))
    .removeAlpha()
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(file, png);
}

async function ios(): Promise<number> {
  const assets = path.join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');
  if (!existsSync(assets)) return 0;
  let n = 0;
  const iconDir = path.join(assets, 'AppIcon.appiconset');
  for (const f of readdirSync(iconDir).filter((f) => f.endsWith('.png'))) {
    await write(path.join(iconDir, f), await source(BLEED), SOURCE, true);
    n += 1;
  }
  const splashDir = path.join(assets, 'Splash.imageset');
  for (const f of readdirSync(splashDir).filter((f) => f.endsWith('.png'))) {
    // the launch screen fills the display with the square's centre, so the mark is drawn smaller
    await splash(path.join(splashDir, f), 2732, 2732, 0.18);
    n += 1;
  }
  return n;
}

const counts = [await web(), await android(), await ios()];
console.log(`wrote ${counts[0]} web, ${counts[1]} Android and ${counts[2]} iOS pictures`);
