// Renders assets/brand/kavandra.svg into the square PNG the header shows (run with tsx).
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';

const svg = readFileSync(new URL('../assets/brand/kavandra.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 2 });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
const png = await page.locator('svg').screenshot({ omitBackground: true });
writeFileSync(new URL('../assets/brand/kavandra.png', import.meta.url), png);
await browser.close();
