// Time from the marine panel's button to the drawn snapshot, beside the slower of the two bare
// requests to the same local stand-in of the forecast and marine services, which answers the
// recorded answers after a fixed delay; all measured in one Chromium run, rounds interleaved.
// Goal: at most 1.1× the slower bare request, which holds only if both requests run in parallel.
//
//   npx tsx bench/marine/index.ts [rounds] [--app-port N] [--stand-in-port N]
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../../scripts/chromium';
import { portFlag, portOrFree, positionalArguments, runWhenMain } from '../flags';

/**
 * Starts one local HTTP server for both services, points the app's two service URLs at it, serves
 * the app through Vite and drives a harness page in Chromium. Each round takes three samples
 * inside the page, a panel refresh and one bare request per service, and the medians of the three
 * series give the printed ratio. The URLs go into the environment before the Vite server is
 * created, because Vite reads its VITE_ variables at that moment. Cleanup also restores the
 * environment, which other benchmarks in the same process share.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Long beside the panel's own work, so the ratio shows how the requests are ordered: in parallel
 * they take about 300 ms, one after the other at least 600, a ratio near 2. The goal leaves the
 * panel about 30 ms.
 */
const DELAY_MS = 300;
const GOAL = 1.1;
const fixture = (name: string) =>
  readFileSync(new URL(`../../src/marine/fixtures/${name}`, import.meta.url), 'utf8');

/** Both services on one port, each answering its recorded answer after the same fixed delay. */
async function startStandIn(): Promise<{ server: Server; url: string }> {
  const bodies: Record<string, string> = {
    '/v1/forecast': fixture('forecast-ok.json'),
    '/v1/marine': fixture('marine-ok.json'),
  };
  const server = createHttpServer((request, response) => {
    // Only the path selects the answer; the query is ignored, so any position gets the same body.
    // The base address merely lets a relative URL be parsed.
    const body = bodies[new URL(request.url ?? '/', 'http://x').pathname];
    setTimeout(() => {
      // The page comes from another port, hence another origin, and could not read the answer
      // without the allow-origin header; no-store keeps a later round from being answered by the
      // browser's cache.
      response.writeHead(body === undefined ? 404 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      });
      response.end(body ?? '{"error":true,"reason":"not found"}');
    }, DELAY_MS);
  });
  await new Promise<void>((done) => server.listen(portFlag('stand-in-port'), '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export default async function run(rounds = 15): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const standIn = await startStandIn();
  const saved = {
    forecast: process.env.VITE_FORECAST_SERVICE_URL,
    marine: process.env.VITE_MARINE_SERVICE_URL,
  };
  process.env.VITE_FORECAST_SERVICE_URL = `${standIn.url}/v1/forecast`;
  process.env.VITE_MARINE_SERVICE_URL = `${standIn.url}/v1/marine`;
  // Chosen up front because the page address is built from it; with strictPort, Vite fails on a
  // taken port instead of moving to the next one.
  const port = await portOrFree('app-port');
  let vite: ViteDevServer | undefined;
  const browser = await chromium.launch({ executablePath });
  try {
    vite = await createServer({
      root: repo,
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
    });
    await vite.listen();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 8 });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/marine/harness/index.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });

    const times = { panel: [] as number[], forecast: [] as number[], marine: [] as number[] };
    // Warm-up: module graph, connections and the first geolocation answer are charged to nobody.
    await page.evaluate(() => window.marineHarness.timeRefresh());
    await page.evaluate(() => window.marineHarness.timeBare('forecast'));
    await page.evaluate(() => window.marineHarness.timeBare('marine'));
    for (let i = 0; i < rounds; i += 1) {
      const steps: Array<'panel' | 'forecast' | 'marine'> = ['panel', 'forecast', 'marine'];
      // Even rounds run panel, forecast, marine and odd rounds the reverse, so slow drift does not
      // always favour the same step.
      const order = i % 2 === 0 ? steps : [...steps].reverse();
      for (const step of order) {
        times[step].push(
          await page.evaluate(
            (which) =>
              which === 'panel'
                ? window.marineHarness.timeRefresh()
                : window.marineHarness.timeBare(which as 'forecast' | 'marine'),
            step,
          ),
        );
      }
    }
    const notice = await page.evaluate(() => document.body.dataset.notice);
    if (notice !== 'Condiciones marinas actualizadas para tu posición.')
      throw new Error(`the panel did not draw a snapshot: ${notice}`);

    const panel = median(times.panel);
    const forecast = median(times.forecast);
    const marine = median(times.marine);
    // Two parallel requests cannot finish before the slower one. With medians of 305 and 310 ms
    // and a panel at 330, the ratio is 330 / 310 = 1.06, within the goal.
    const slower = Math.max(forecast, marine);
    const ratio = panel / slower;
    console.log(`marine panel (stand-in answering after ${DELAY_MS} ms, medians of ${rounds})`);
    console.log(`  button to drawn snapshot:   ${panel.toFixed(1)} ms`);
    console.log(`  bare forecast request:      ${forecast.toFixed(1)} ms`);
    console.log(`  bare marine request:        ${marine.toFixed(1)} ms`);
    console.log(
      `  ratio panel / slower bare:  ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await vite?.close();
    await new Promise((done) => standIn.server.close(done));
    for (const [name, value] of [
      ['VITE_FORECAST_SERVICE_URL', saved.forecast],
      ['VITE_MARINE_SERVICE_URL', saved.marine],
    ] as const) {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// A missing or non-numeric argument becomes 0 or NaN, then undefined, which selects the default of
// 15 rounds.
runWhenMain(import.meta.url, () => run(Number(positionalArguments()[0] ?? '') || undefined));
