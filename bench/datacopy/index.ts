// The data copy's memory in headless Chromium against the local backend: an angler's account with
// N positions (rows filled with SQL), copied by the streamed builder the app ships and, beside it
// in the same page, by the builder that held the whole copy at once (kept only for this measure).
// The figures are peaks of `performance.memory.usedJSHeapSize` (precise, with
// --enable-precise-memory-info) above the page's idle heap after a forced collection: "used"
// sampled every millisecond the page is free and at the start and end of every request, garbage
// the engine has not yet collected included; "live" sampled at every request just after a forced
// collection, so only what the copy holds. The streamed copy's pieces live in Blobs, which the
// browser keeps outside that heap (as it keeps the whole copy's bytes, an ArrayBuffer's store).
// Goal: the streamed copy at most 20 MB above idle at 50,000 positions, and flat in the row count.
//
//   npx tsx bench/datacopy/index.ts [--backend-port N] [--app-port N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { startEmulator } from '../../emulator/server';
import { CHROMIUM_HELP, findChromium } from '../../scripts/chromium';
import { blankPage } from '../blankPage';
import { portFlag, portOrFree, runWhenMain } from '../flags';

const GOAL_MB = 20;
const JOURNEYS = 50;
/** Row counts measured; the whole-copy builder runs at the first two only. */
const SIZES = [10_000, 50_000, 150_000];
const WHOLE_SIZES = new Set([10_000, 50_000]);
const MB = 1024 * 1024;

interface Measure {
  idle: number;
  peak: number;
  ms: number;
  bytes: number;
  samples: number;
  retained?: number;
}

type Builder = 'streamed' | 'whole';

// Runs in the page: signs in, installs the sampler, builds one copy, and reports. A plain script
// text: the page must not depend on helpers a TypeScript loader adds to functions.
const COPY_IN_PAGE = `async ({ backendUrl, anonKey, email, password, builder, collect }) => {
  const load = (path) => import(path);
  const settings = await load('/src/backend/settings.ts');
  const session = await load('/src/backend/session.ts');
  const http = await load('/src/platform/http.ts');
  const streamed = await load('/src/account/dataCopy.ts');
  const whole = await load('/src/test/wholeDataCopy.ts');
  settings.overrideSettings({ backendBaseUrl: backendUrl, backendPublishableKey: anonKey });
  session.resetSessionMemory();
  await session.signInWithPassword(email, password);

  const idle = window.__idle;
  let peak = 0;
  let samples = 0;
  const sample = () => {
    samples += 1;
    // In the live mode a collection runs first, so only what the copy still holds is counted.
    if (collect) gc();
    peak = Math.max(peak, performance.memory.usedJSHeapSize);
  };
  const undo = http.setHttpTransport(async (request) => {
    sample();
    const response = await http.defaultHttpTransport(request);
    sample();
    return response;
  });
  const timer = collect ? undefined : setInterval(sample, 1);
  const started = performance.now();
  let bytes = 0;
  try {
    if (builder === 'streamed') {
      const file = await streamed.buildDataCopy();
      sample();
      window.__held = file;
      bytes = file.blob.size;
    } else {
      const copy = await whole.buildWholeDataCopy();
      sample();
      // The file it made: the document as one indented text, encoded at once.
      const encoded = new TextEncoder().encode(JSON.stringify(copy, null, 2) + '\\n');
      sample();
      // What the panel holds until the file is handed over: the document and its bytes.
      window.__held = { copy, encoded };
      bytes = encoded.length;
    }
  } finally {
    clearInterval(timer);
    undo();
  }
  return { idle, peak, ms: performance.now() - started, bytes, samples };
}`;

async function copyInPage(
  page: Page,
  args: {
    backendUrl: string;
    anonKey: string;
    email: string;
    password: string;
    builder: Builder;
    collect: boolean;
  },
): Promise<Measure> {
  return (await page.evaluate(`(${COPY_IN_PAGE})(${JSON.stringify(args)})`)) as Measure;
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-datacopy-'));
  const backend = await startEmulator({ port: portFlag('backend-port'), dataDir: join(dataDir, 'db') });
  const appPort = await portOrFree('app-port');
  const server = await createServer({
    configFile: false,
    logLevel: 'error',
    plugins: [blankPage('/__datacopy')],
    server: { host: '127.0.0.1', port: appPort, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath,
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-gpu'],
  });
  try {
    const anglers = new Map<number, { email: string; password: string }>();
    for (const size of SIZES) {
      const email = `copia-${size}@bench.velmo.example`;
      const password = `pw-${size}-bench`;
      const signup = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, data: { full_name: 'Banco' } }),
      });
      const answer = (await signup.json()) as { user?: { id?: string } };
      const userId = answer.user?.id;
      if (!signup.ok || !userId) throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
      await backend.db.query(
        `insert into sport_sessions (id, user_id, status, started_at, ended_at)
         select gen_random_uuid(), $1, 'completed', t, t + interval '20 hours'
         from generate_series(1, $2) as d, lateral (select timestamptz '2026-01-01 06:00Z' + make_interval(days => d) as t) s`,
        [userId, JOURNEYS],
      );
      await backend.db.query(
        `insert into sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, accuracy_m, captured_at)
         select gen_random_uuid(), s.id, $1, 36.5 + i / 100000.0, -6.3 - i / 100000.0, 8, s.started_at + make_interval(secs => i)
         from (select id, started_at from sport_sessions where user_id = $1) s,
              generate_series(1, $2::int / $3::int) as i`,
        [userId, size, JOURNEYS],
      );
      anglers.set(size, { email, password });
    }

    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`http://127.0.0.1:${appPort}/__datacopy`);
    // Loads every module once, so the first measure does not count the code coming in.
    const first = anglers.get(SIZES[0]!)!;
    const base = { backendUrl: backend.url, anonKey: backend.anonKey };
    const measure = async (size: number, builder: Builder, collect: boolean) => {
      // Twice: what the first collection finalizes is only freed by the next.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      await page.evaluate('window.__idle = performance.memory.usedJSHeapSize');
      const result = await copyInPage(page, { ...base, ...anglers.get(size)!, builder, collect });
      // What is still alive once the copy is built and a collection has run, the file held.
      await cdp.send('HeapProfiler.collectGarbage');
      const live = Number(await page.evaluate('performance.memory.usedJSHeapSize'));
      await page.evaluate('window.__held = undefined');
      return { ...result, retained: live - result.idle };
    };
    await page.evaluate('window.__idle = 0');
    for (const builder of ['streamed', 'whole'] as const)
      await copyInPage(page, { ...base, ...first, builder, collect: false });
    await page.evaluate('window.__held = undefined');

    console.log('datacopy');
    console.log(
      '  JS heap above the idle heap during one copy (performance.memory.usedJSHeapSize, precise):\n' +
        '  "used" sampled each free millisecond and at every request, garbage not yet collected included;\n' +
        '  "live" sampled after a forced collection (gc()) at every request; "held" after the copy, file kept',
    );
    const above = (m: Measure) => (m.peak - m.idle) / MB;
    const peaks = new Map<number, { used: number; live: number }>();
    for (const [round, size] of SIZES.entries()) {
      // The two builders alternate who goes first, so neither always meets the other's garbage.
      const order: Builder[] = round % 2 === 0 ? ['streamed', 'whole'] : ['whole', 'streamed'];
      const results: Partial<Record<Builder, { used: Measure; live: Measure }>> = {};
      for (const builder of order) {
        if (builder === 'whole' && !WHOLE_SIZES.has(size)) continue;
        results[builder] = {
          used: await measure(size, builder, false),
          live: await measure(size, builder, true),
        };
      }
      const line = (name: string, m: { used: Measure; live: Measure }) =>
        `    ${name.padEnd(8)} used ${above(m.used).toFixed(1).padStart(5)} MB   live ${above(m.live).toFixed(1).padStart(5)} MB` +
        `   held ${((m.used.retained ?? NaN) / MB).toFixed(1).padStart(5)} MB   ${m.used.ms.toFixed(0).padStart(5)} ms` +
        `   file ${(m.used.bytes / MB).toFixed(1)} MB   ${m.used.samples} samples`;
      const streamed = results.streamed!;
      peaks.set(size, { used: above(streamed.used), live: above(streamed.live) });
      console.log(`  ${size.toLocaleString('en')} positions in ${JOURNEYS} journeys`);
      console.log(line('streamed', streamed));
      const whole = results.whole;
      if (whole) {
        console.log(line('whole', whole));
        console.log(
          `    streamed / whole: used ${(above(streamed.used) / above(whole.used)).toFixed(2)}` +
            `   live ${(above(streamed.live) / above(whole.live)).toFixed(2)}` +
            `   time ${(streamed.used.ms / whole.used.ms).toFixed(2)}`,
        );
      }
    }
    const at50 = peaks.get(50_000)!;
    const smallest = peaks.get(SIZES[0]!)!;
    const largest = peaks.get(SIZES[SIZES.length - 1]!)!;
    const verdict = (mb: number) => (mb <= GOAL_MB ? 'met' : 'MISSED');
    console.log(
      `  streamed at 50,000, goal ≤ ${GOAL_MB} MB: used ${at50.used.toFixed(1)} MB ${verdict(at50.used)}` +
        `   live ${at50.live.toFixed(1)} MB ${verdict(at50.live)}`,
    );
    console.log(
      `  flatness, streamed at ${SIZES[SIZES.length - 1]!.toLocaleString('en')} / at ${SIZES[0]!.toLocaleString('en')} positions ` +
        `(${(SIZES[SIZES.length - 1]! / SIZES[0]!).toFixed(0)}× the rows): used ${(largest.used / smallest.used).toFixed(2)}` +
        `   live ${(largest.live / smallest.live).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
