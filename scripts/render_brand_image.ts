// Renders assets/brand/kavandra.svg into the square PNGs the app uses: the header image and the
// installed app's icons (run with tsx), and kavandra_maskable.svg into the maskable icon. The
// header image is drawn at 28 px, so 84 px covers a 3x screen.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';

const brand = readFileSync(new URL('../assets/brand/kavandra.svg', import.meta.url), 'utf8');
const maskable = readFileSync(new URL('../assets/brand/kavandra_maskable.svg', import.meta.url), 'utf8');
const outputs = [
  { file: '../assets/brand/kavandra.png', size: 84, svg: brand },
  { file: '../assets/public/icons/kavandra-192.png', size: 192, svg: brand },
  { file: '../assets/public/icons/kavandra-512.png', size: 512, svg: brand },
  { file: '../assets/public/icons/kavandra-maskable-512.png', size: 512, svg: maskable },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
for (const { file, size, svg } of outputs) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const sized = svg.replace('width="96" height="96"', `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  writeFileSync(new URL(file, import.meta.url), await page.locator('svg').screenshot({ omitBackground: true }));
  await page.close();
}
await browser.close();
