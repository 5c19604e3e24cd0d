// The re-encoding of catch photos in a real Chromium: its own decoder, orientation handling and
// encoders, driven through a small page that loads the pipeline modules.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startPhotoHarness, type PhotoHarness } from './fixtures/photos/harnessServer';
import type { Pixel, SanitizeReport } from './photo-harness/harness';

/**
 * Base64 text rather than a Buffer, because the bytes travel as an argument of page.evaluate,
 * which serialises what it hands to the browser. The path is resolved against this module, so the
 * working directory doesn't matter.
 */
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`./fixtures/photos/${name}`, import.meta.url))).toString('base64');

let harness: PhotoHarness;
let page: Page;

// The tests share the one page and harness that beforeAll sets up. Serial mode runs them in order
// in one worker and skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  harness = await startPhotoHarness();
  page = await browser.newPage();
  await page.goto(harness.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
});

test.afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before assigning these; a plain call
  // would then add a second error on top of the real one.
  await page?.close();
  await harness?.close();
});

type Drawn = {
  width: number;
  height: number;
  type: string;
  fileType?: string;
  transparentRight?: boolean;
  orientation?: number;
};
/**
 * The callback runs in the browser and can't see Node variables, so the picture goes in as an
 * argument and the report comes back as a serialised copy.
 */
const sanitizeDrawn = (picture: Drawn): Promise<SanitizeReport> =>
  page.evaluate((s) => window.photoHarness.sanitizeDrawn(s), picture);
const sanitizeBytes = (base64: string, type: string): Promise<SanitizeReport> =>
  page.evaluate(([b, t]) => window.photoHarness.sanitizeBytes(b, t), [base64, type] as const);

/** Within a JPEG's error of the expected colour. */
function expectColour(pixel: Pixel | undefined, [r, g, b]: [number, number, number]) {
  expect(pixel).toBeDefined();
  const [pr, pg, pb, pa] = pixel!;
  // The limit is on the sum of the three channel differences. Against RED, [250, 6, 3] gives 5 + 6
  // + 3 = 14 and passes; two channels off by 20 each give 40 and fail, as the comparison is
  // strict.
  expect(
    Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b),
    `pixel ${pixel} vs ${[r, g, b]}`,
  ).toBeLessThan(40);
  expect(pa).toBe(255);
}
const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const WHITE: [number, number, number] = [255, 255, 255];

test('an 8000 × 6000 JPEG comes out 4096 × 3072 with its picture intact', async () => {
  const report = await sanitizeDrawn({ width: 8000, height: 6000, type: 'image/jpeg' });
  // The longer side sets the scale: 4096 / 8000 = 0.512, and 6000 × 0.512 = 3072. toMatchObject
  // ignores extra fields but compares arrays in full, so metadata has to be empty.
  expect(report).toMatchObject({ type: 'image/jpeg', width: 4096, height: 3072, decodes: 1, metadata: [] });
  // Each corner has its own colour, so a mirrored, turned or cropped result puts a wrong colour in
  // at least one of them.
  expectColour(report.pixels?.topLeft, RED);
  expectColour(report.pixels?.topRight, GREEN);
  expectColour(report.pixels?.bottomLeft, BLUE);
  expectColour(report.pixels?.bottomRight, WHITE);
});

test('a 3000 × 2000 JPEG keeps its size', async () => {
  const report = await sanitizeDrawn({ width: 3000, height: 2000, type: 'image/jpeg' });
  expect(report).toMatchObject({ type: 'image/jpeg', width: 3000, height: 2000 });
});

test('an orientation-tagged photo with a GPS block comes out upright and without metadata', async () => {
  const tagged = fixture('tagged-orientation6-gps.jpg');
  // Proves that the fixture does carry an Exif block; without this, the empty metadata list below
  // could pass on a file that never had any.
  expect(await page.evaluate((b) => window.photoHarness.metadataOf(b), tagged)).toContain('APP1:Exif');
  const report = await sanitizeBytes(tagged, 'image/jpeg');
  expect(report).toMatchObject({ type: 'image/jpeg', width: 32, height: 64, metadata: [] });
  expectColour(report.pixels?.topLeft, RED);
  expectColour(report.pixels?.bottomRight, BLUE);
});

test('a tagged photo that must shrink is scaled upright, not stretched', async () => {
  // Stored 8000 × 4000 and turned a quarter: upright it is 4000 × 8000, so 2048 × 4096 after the scale.
  const report = await sanitizeDrawn({ width: 8000, height: 4000, type: 'image/jpeg', orientation: 6 });
  expect(report).toMatchObject({ width: 2048, height: 4096, metadata: [] });
  // A quarter turn clockwise puts the stored bottom-left (blue) at the upright top-left.
  expectColour(report.pixels?.topLeft, BLUE);
  // The same turn moves the stored top-left (red) to the top-right, the bottom-right (white) to
  // the bottom-left and the top-right (green) to the bottom-right.
  expectColour(report.pixels?.topRight, RED);
  expectColour(report.pixels?.bottomLeft, WHITE);
  expectColour(report.pixels?.bottomRight, GREEN);
});

test('a transparent PNG keeps its transparency and loses its text metadata', async () => {
  const clear = fixture('transparent-with-text.png');
  expect(await page.evaluate((b) => window.photoHarness.metadataOf(b), clear)).toEqual(['tEXt']);
  const report = await sanitizeBytes(clear, 'image/png');
  expect(report).toMatchObject({ type: 'image/png', extension: 'png', width: 32, height: 32, metadata: [] });
  // PNG is lossless, so the opaque corner is compared exactly. At the transparent corner only
  // alpha counts, since the colour under it is invisible.
  expect(report.pixels?.topLeft).toEqual([0, 255, 0, 255]);
  expect(report.pixels?.topRight?.[3]).toBe(0);
});

test('a transparent WEBP keeps its alpha channel', async () => {
  const report = await sanitizeDrawn({ width: 400, height: 300, type: 'image/webp', transparentRight: true });
  expect(report).toMatchObject({ type: 'image/webp', extension: 'webp', width: 400, height: 300 });
  expect(report.pixels?.topRight?.[3]).toBe(0);
  expect(report.pixels?.topLeft?.[3]).toBe(255);
});

test('"image/jpg" is stored as a JPEG with the extension jpg', async () => {
  const report = await sanitizeDrawn({ width: 600, height: 400, type: 'image/jpeg', fileType: 'image/jpg' });
  expect(report).toMatchObject({ type: 'image/jpeg', extension: 'jpg', width: 600, height: 400 });
});

test.describe('pictures the pipeline refuses', () => {
  test('a header declaring 20000 × 20000 is refused before any decoding', async () => {
    const report = await sanitizeBytes(fixture('declares-20000x20000.png'), 'image/png');
    // toEqual also rules out any other defined field, such as pixels or a type. The declared 400
    // million pixels are far above the limit probed in the next test.
    expect(report).toEqual({ decodes: 0, error: 'PHOTO_DECODE_FAILED' });
  });

  test('150 million pixels go to the decoder, one more row does not', async () => {
    const at = await page.evaluate(() => window.photoHarness.sanitizeDeclared(15000, 10000));
    const above = await page.evaluate(() => window.photoHarness.sanitizeDeclared(15000, 10001));
    // The first one declares more than its few bytes hold, so the decoder refuses it.
    expect(at).toEqual({ decodes: 1, error: 'PHOTO_DECODE_FAILED' });
    // 15000 × 10001 is 150,015,000. Both cases end in the same error code, so the decode count is
    // what tells them apart.
    expect(above).toEqual({ decodes: 0, error: 'PHOTO_DECODE_FAILED' });
  });

  // The first row has an accepted type but useless bytes, the second a type that is refused as
  // such, hence the different codes. Neither may reach the decoder.
  for (const [name, bytes, type, error] of [
    [
      'bytes that are no picture',
      Buffer.from('definitely not a picture').toString('base64'),
      'image/jpeg',
      'PHOTO_DECODE_FAILED',
    ],
    ['a GIF', Buffer.from('GIF89a').toString('base64'), 'image/gif', 'PHOTO_TYPE_NOT_ALLOWED'],
  ] as const) {
    test(`${name} is refused with ${error}`, async () => {
      expect(await sanitizeBytes(bytes, type)).toMatchObject({ decodes: 0, error });
    });
  }
});
