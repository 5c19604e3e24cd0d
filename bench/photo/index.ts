// Re-encoding an 8000 × 6000 JPEG through the photo pipeline beside the bare decode, draw and
// encode of the same picture, in one Chromium run. Goal: the pipeline at most 1.15× the bare steps.
// Runs alone too: npx tsx bench/photo/index.ts [--app-port N]
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';
import { startPhotoHarness } from '../../e2e/fixtures/photos/harnessServer';
import { portFlag, runWhenMain } from '../flags';

/**
 * Opens the photo harness page in Chromium, has it time all rounds in a single call, and turns the
 * three returned series into medians and a ratio. The page does the measuring, so the traffic
 * between Node and the browser is not part of the samples. Nothing is read from the harness until
 * its body is marked ready.
 */
const WIDTH = 8000;
const HEIGHT = 6000;
const ROUNDS = 8;

const median = (values: number[]) => {
  // Sorts a copy with a numeric comparison, as the default sort compares text. For the 8 rounds
  // here the result is the mean of the 4th and 5th smallest values.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set CHROMIUM_PATH)');
  const harness = await startPhotoHarness(portFlag('app-port'));
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    // The function runs in the page and cannot see this module's constants, so they travel as
    // arguments.
    const result = await page.evaluate(([w, h, r]) => window.photoHarness.timeReencode(w, h, r), [
      WIDTH,
      HEIGHT,
      ROUNDS,
    ] as const);
    const pipeline = median(result.pipeline);
    const bare = median(result.bare);
    // Printed for reference only; the goal is judged against the bare steps at the "high" drawing
    // quality.
    const bareDefault = median(result.bareDefaultSmoothing);
    const ratio = pipeline / bare;
    console.log(
      `photo re-encode ${WIDTH}×${HEIGHT} JPEG (${(result.sourceBytes / 1048576).toFixed(1)} MB) → ${result.target.width}×${result.target.height}, ${ROUNDS} rounds, medians`,
    );
    console.log(`  pipeline (sanitizeCatchPhoto):      ${pipeline.toFixed(0)} ms`);
    console.log(`  bare decode + draw + encode:        ${bare.toFixed(0)} ms (same drawing quality, "high")`);
    console.log(
      `  ratio pipeline / bare:              ${ratio.toFixed(2)}× (goal ≤ 1.15×) ${ratio <= 1.15 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  for reference, bare steps at the default drawing quality: ${bareDefault.toFixed(0)} ms (${(pipeline / bareDefault).toFixed(2)}×)`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}

runWhenMain(import.meta.url, run);
