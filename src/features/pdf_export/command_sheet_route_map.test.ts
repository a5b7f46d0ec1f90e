// The route map on the printed command sheet: drawn from the map's picture in the free space of
// the one page, and left out when there is no picture or no room; its pixels read back with
// poppler's pdfimages.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { DEFAULT_PORTAL_HOST, ROUTE_MAP_HEADING, buildPdfBytes, type CommandSheetInputs } from './command_sheet_pdf_builder';
import { NOW, makeInputs, sharedEngine, makeLongestInputs, readSheet, lineWith } from './command_sheet_test_support';

/** A PNG of `width` × `height` in white with a horizontal band of `rgb` through the middle. */
function bandPng(width: number, height: number, rgb: readonly [number, number, number]): string {
  // This is the usual CRC-32 lookup table, one entry per byte value, each found by eight shift
  // steps. The final unsigned shift undoes the sign that JavaScript's bit operators give to large
  // values.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with all bits set and is inverted at the end, as PNG requires. The result
  // is made unsigned because writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 for RGB without alpha, then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte plus three bytes per pixel, so 220 × 112 takes 661 × 112 = 74032
  // bytes. Filling with 0xff makes every pixel white from the start.
  const rows = Buffer.alloc((width * 3 + 1) * height, 0xff);
  for (let y = 0; y < height; y += 1) {
    // The fill also set the filter byte to 0xff, which is no valid filter type; 0 means the row is
    // stored unfiltered.
    rows[y * (width * 3 + 1)] = 0;
    // For a height of 112 the middle is 56 and the limit 11.2, so rows 45 to 67 get the colour and
    // the others stay white.
    if (Math.abs(y - height / 2) > height / 10) continue;
    for (let x = 0; x < width; x += 1) rows.set(rgb, y * (width * 3 + 1) + 1 + x * 3);
  }
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** The images of a PDF as pdfimages extracts them: size and the RGB of every pixel (PPM). */
function extractImages(bytes: Uint8Array): { width: number; height: number; pixel: (x: number, y: number) => [number, number, number] }[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-sheet-'));
  try {
    writeFileSync(path.join(dir, 'sheet.pdf'), bytes);
    // A missing pdfimages or a non-zero exit throws, which fails the test. Without a format option
    // the tool writes colour images as PPM files.
    execFileSync('pdfimages', [path.join(dir, 'sheet.pdf'), path.join(dir, 'img')]);
    return readdirSync(dir)
      .filter((name) => name.endsWith('.ppm'))
      .sort()
      .map((name) => readPpm(readFileSync(path.join(dir, name))));
  } finally {
    // The directory goes even when extraction throws. The pixel readers still work afterwards
    // because readPpm holds each file's bytes in memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

function readPpm(file: Buffer): { width: number; height: number; pixel: (x: number, y: number) => [number, number, number] } {
  // The header is text separated by whitespace, and the first four fields are all that is used, so
  // pixel bytes caught in these 64 do no harm.
  const [magic, width, height, max] = file.toString('latin1', 0, 64).split(/\s+/);
  expect([magic, max]).toEqual(['P6', '255']);
  const w = Number(width);
  const h = Number(height);
  // The pixels are the last w × h × 3 bytes of the file, so the offset is counted back from the
  // end and the header's length need not be known.
  const offset = file.length - w * h * 3;
  return { width: w, height: h, pixel: (x, y) => [file[offset + (y * w + x) * 3]!, file[offset + (y * w + x) * 3 + 1]!, file[offset + (y * w + x) * 3 + 2]!] };
}

describe('the route map on the sheet', () => {
  const ROUTE_BLUE = [0x0b, 0x5c, 0xab] as const;
  const map = { dataUrl: bandPng(220, 112, ROUTE_BLUE), width: 220, height: 112 };
  // The support module's build has no parameter for a map, so this calls buildPdfBytes itself,
  // with the same engine and fixed clock.
  const buildWithMap = (inputs: CommandSheetInputs, routeMap: typeof map | null) =>
    buildPdfBytes(inputs.audit, inputs.corridorName, inputs.pickupEvaluation, inputs.volcanoMeta, inputs.selectedRouteId, inputs.blockedRoadSimulation, inputs.pvmbgRecommendation, inputs.volcanoBadge, {
      engine: async () => sharedEngine,
      now: () => NOW,
      portalHost: DEFAULT_PORTAL_HOST,
      routeMap,
    });

  it('draws the map in the free space of the one page, with the route in its colour', async () => {
    const bytes = await buildWithMap(makeInputs(), map);
    const sheet = await readSheet(bytes);
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).toContain(ROUTE_MAP_HEADING);
    // The picture sits below the checklist, above the disclaimer at the foot of the page.
    expect(lineWith(sheet, ROUTE_MAP_HEADING)!.top).toBeGreaterThan(lineWith(sheet, 'Rambu arah titik kumpul')!.top);
    const images = extractImages(bytes);
    // There must be exactly one image, and its size is that of the source pixels, whatever size it
    // is printed at.
    expect(images.map(({ width, height }) => [width, height])).toEqual([[220, 112]]);
    // Row 56 lies inside the band of rows 45 to 67 and row 5 above it. The exact colours hold only
    // if the picture is embedded without loss.
    expect(images[0]!.pixel(110, 56)).toEqual([...ROUTE_BLUE]);
    expect(images[0]!.pixel(110, 5)).toEqual([255, 255, 255]);
  });

  // The inputs are functions, so each sheet's data is made when its case runs. The second case
  // does pass a map, and the longest texts with the pickup section take up its room.
  it.each([
    { case: 'there is no rendered map', inputs: () => makeInputs(), routeMap: null },
    { case: 'the fitted sheet leaves too little room', inputs: () => makeLongestInputs(true), routeMap: map },
  ])('prints as without a map when $case', async ({ inputs, routeMap }) => {
    const bytes = await buildWithMap(inputs(), routeMap);
    const sheet = await readSheet(bytes);
    expect(sheet.pages).toBe(1);
    expect(sheet.flat).not.toContain(ROUTE_MAP_HEADING);
    expect(extractImages(bytes)).toEqual([]);
  });
});
