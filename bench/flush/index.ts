// A 12-hour journey reaching the shore, in headless Chromium: its 762 queued entries (its start,
// 720 fixes, 40 catches with their positions, its finish) appended through the app's journey
// queue and flushed by the app's sync controller, in the page, against the local backend behind a
// link that holds every request 80 ms; beside it, the bare batched requests of the same rows from
// the same page over the same link, rounds alternated in one run (goals: at most 12 requests, at
// most 1.5 times the bare requests). Then the overlap: 40 fixes arriving, each asking for a flush,
// while a slow flush runs (goal: every stored position row POSTed once).
//
// The link is a small proxy that is also the page's origin: requests under the backend's paths
// are held for the delay, then forwarded, and logged by method and table; everything else is the
// Vite dev server, which serves the harness and the app's own modules. One origin, so the browser
// sends no preflight requests, as the app on the phone sends none.
//
//   npx tsx bench/flush/index.ts [--app-port N] [--backend-port N]
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../../scripts/chromium';
import type * as BackendModule from '../../src/test/backend';
import { portFlag, runWhenMain } from '../flags';
import { forwardAfter, readBody } from '../slowLink';
import type { FlushHarness } from './harness/harness';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const LINK_MS = 80;
const SLOW_LINK_MS = 500;
const ROUNDS = 3;
const GOALS = { requests: 12, ratio: 1.5 };
const BACKEND_PATHS = /^\/(rest|auth|storage)\/v1\//;

interface Logged {
  method: string;
  /** The table or procedure under the REST root, or the auth or storage path. */
  target: string;
}

/** The link: backend requests held for `delay.ms` and logged; the rest served by Vite at once. */
function startLink(backendUrl: URL, vite: ViteDevServer, delay: { ms: number }) {
  const log: Logged[] = [];
  const positionPosts = new Map<string, number>();
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const url = incoming.url ?? '/';
    if (!BACKEND_PATHS.test(url)) {
      vite.middlewares(incoming, outgoing);
      return;
    }
    void readBody(incoming).then((body) => {
      const path = url.split('?')[0]!;
      const target = path.startsWith('/rest/v1/') ? path.slice('/rest/v1/'.length) : path;
      log.push({ method: incoming.method ?? 'GET', target });
      if (incoming.method === 'POST' && target === 'sport_session_positions') {
        const rows: unknown = JSON.parse(body.toString('utf8'));
        for (const row of (Array.isArray(rows) ? rows : [rows]) as Array<{ client_event_id: string }>)
          positionPosts.set(row.client_event_id, (positionPosts.get(row.client_event_id) ?? 0) + 1);
      }
      forwardAfter(delay.ms, backendUrl, incoming, body, outgoing, {
        ...incoming.headers,
        host: backendUrl.host,
      });
    });
  });
  return { server, log, positionPosts };
}

/** "POST sport_session_positions 2, …" for the requests logged from `from` on. */
function byMethodAndTable(log: readonly Logged[], from: number): string {
  const counts = new Map<string, number>();
  for (const { method, target } of log.slice(from)) {
    const key = `${method} ${target}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${key} ×${count}`).join(', ');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 });
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const vite = await createViteServer({
    root: repo,
    configFile: false,
    plugins: [react()],
    appType: 'mpa',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  // The backend harness reads the app's settings through Vite, so it loads through the same server.
  const { startTestBackend } = (await vite.ssrLoadModule('/src/test/backend.ts')) as typeof BackendModule;
  const backend = await startTestBackend({ port: portFlag('backend-port') });
  const delay = { ms: LINK_MS };
  const link = startLink(new URL(backend.url), vite, delay);
  const browser = await chromium.launch({ executablePath });
  try {
    await new Promise<void>((done) => link.server.listen(portFlag('app-port'), '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(link.server.address() as AddressInfo).port}`;
    const angler = await backend.createUser();
    const userId = angler.session.user.id;
    const [vessel] = await backend.sql<{ id: string }>(
      "insert into sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, 'Gaviota', 'ES', true) returning id",
      [userId],
    );
    const vesselId = vessel!.id;

    const page = await browser.newPage();
    // The dev server's client finds no socket to reload through (none is opened here): not a fault.
    page.on('pageerror', (error) => {
      if (!error.message.includes('WebSocket')) console.error('page error:', error.message);
    });
    await openHarness(page, `${origin}/bench/flush/harness/index.html`);
    await page.evaluate(([session, key]) => window.flushHarness.signIn(session, key), [
      angler.session,
      backend.anonKey,
    ] as const);

    const bare = () =>
      page.evaluate(([user, id]) => window.flushHarness.bare(user, id), [userId, vesselId] as const);
    const flush = async () => {
      const entries = await page.evaluate(() => window.flushHarness.queueJourney());
      const from = link.log.length;
      const result = await page.evaluate(() => window.flushHarness.flush());
      if (result.pending !== 0 || result.synced !== entries)
        throw new Error(`the flush wrote ${result.synced} of ${entries} entries and left ${result.pending}`);
      return { ...result, entries, requests: link.log.length - from, sent: byMethodAndTable(link.log, from) };
    };

    // Warm-up: the page's module graph, the lazily loaded writers and the connections.
    await bare();
    await flush();
    const bares: Array<Awaited<ReturnType<FlushHarness['bare']>>> = [];
    const flushes: Array<Awaited<ReturnType<typeof flush>>> = [];
    // Alternated, so that a drift of the machine during the run weighs on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        bares.push(await bare());
        flushes.push(await flush());
      } else {
        flushes.push(await flush());
        bares.push(await bare());
      }
    }
    const flushMs = median(flushes.map((each) => each.ms));
    const bareMs = median(bares.map((each) => each.ms));
    const requests = Math.max(...flushes.map((each) => each.requests));
    const ratio = flushMs / bareMs;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(
      `journey flush (Chromium, local backend, every request +${LINK_MS} ms, medians of ${ROUNDS})`,
    );
    console.log(
      `  flush of ${flushes[0]!.entries} entries:    ${flushMs.toFixed(0)} ms in ${requests} requests`,
    );
    console.log(`    requests: ${flushes[0]!.sent}`);
    console.log(`  bare batched requests:    ${bareMs.toFixed(0)} ms in ${bares[0]!.requests} requests`);
    console.log(
      `  requests ${requests} (goal ≤ ${GOALS.requests}) ${verdict(requests <= GOALS.requests)}; ` +
        `ratio flush / bare ${ratio.toFixed(2)} (goal ≤ ${GOALS.ratio}) ${verdict(ratio <= GOALS.ratio)}`,
    );

    // The overlap: a slow link, a journey under way, and 40 fixes each asking for a flush.
    delay.ms = SLOW_LINK_MS;
    link.positionPosts.clear();
    const from = link.log.length;
    const started = performance.now();
    const { journeyId, pending } = await page.evaluate(() => window.flushHarness.overlap(50));
    const ms = performance.now() - started;
    const rows = await backend.sql<{ client_event_id: string }>(
      'select client_event_id from sport_session_positions where session_id = $1',
      [journeyId],
    );
    const counts = rows.map((row) => link.positionPosts.get(row.client_event_id) ?? 0);
    const once = counts.filter((count) => count === 1).length;
    console.log(
      `  overlap, 40 fixes during a flush at +${SLOW_LINK_MS} ms a request: ${rows.length} position rows stored ` +
        `(61 expected), ${pending} entries left; POSTs per row ${Math.min(...counts)}–${Math.max(...counts)}, ` +
        `${once} of ${rows.length} POSTed exactly once (goal: all) ${verdict(once === rows.length && rows.length === 61)}`,
    );
    console.log(
      `    ${link.log.length - from} requests in ${(ms / 1000).toFixed(1)} s: ${byMethodAndTable(link.log, from)}`,
    );
  } finally {
    await browser.close();
    await new Promise((done) => link.server.close(done));
    await backend.close();
    await vite.close();
  }
}

runWhenMain(import.meta.url, run);
