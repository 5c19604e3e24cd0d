// Start-up cost of the app beside a bare React page built and measured in the same run:
// the initial JavaScript a first visit downloads (gzip), and the time from navigation to the
// signed-out screen (the sign-in panel) in headless Chromium, cold cache, loads interleaved. Each
// run is the median of LOADS_PER_RUN loads of each page, and gives its own ratio and verdict.
//
//   npx tsx bench/startup/index.ts [runs] [--app-port N] [--bare-port N]
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { CHROMIUM_HELP, findChromium } from '../../scripts/chromium';
import { portFlag, positionalArguments, runWhenMain } from '../flags';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const work = join(repo, 'bench', 'out', 'startup');

const GOAL_KB = 90;
const GOAL_RATIO = 1.3;
const LOADS_PER_RUN = 7;

interface Built {
  name: string;
  dir: string;
  /** What shows the first screen has rendered. */
  selector: string;
}

async function buildApp(): Promise<Built> {
  const outDir = join(work, 'app');
  await build({ root: repo, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return { name: 'app', dir: outDir, selector: '.auth-panel' };
}

async function buildBare(): Promise<Built> {
  // Inside the repository so that react resolves from its node_modules.
  const root = join(work, 'bare-src');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="es"><head><meta charset="UTF-8" /><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<h1 className="bare">Hola</h1>);\n',
  );
  const outDir = join(work, 'bare');
  await build({
    root,
    mode: 'production',
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return { name: 'bare', dir: outDir, selector: 'h1.bare' };
}

/** The scripts a first visit loads before anything renders: the entry and its preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    found.add(match[1] ?? '');
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    found.add(match[1] ?? '');
  found.delete('');
  return [...found];
}

function initialGzipBytes(built: Built): number {
  const html = readFileSync(join(built.dir, 'index.html'), 'utf8');
  return initialScripts(html).reduce((sum, src) => {
    const file = join(built.dir, src.replace(/^\//, ''));
    return sum + gzipSync(readFileSync(file), { level: 9 }).length;
  }, 0);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function serve(dir: string, port: number): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${bound}/` });
    });
  });
}

/** Milliseconds from navigation start until `selector` is in the page, in a fresh context. */
async function timeToRender(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A plain script text: the page must not depend on helpers a TypeScript loader adds to functions.
  await page.addInitScript(`(() => {
    const target = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (document.querySelector(target)) {
        window.__rendered = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`);
  await page.goto(url);
  await page.waitForSelector(selector);
  const rendered = await page.evaluate(
    () => (window as unknown as { __rendered?: number }).__rendered ?? NaN,
  );
  await context.close();
  return rendered;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

export default async function run(runs = 3): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  rmSync(work, { recursive: true, force: true });
  // Production builds of both, even after another benchmark in this process ran a dev server.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let app: Built;
  let bare: Built;
  try {
    app = await buildApp();
    bare = await buildBare();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }

  const appKb = initialGzipBytes(app) / 1024;
  const bareKb = initialGzipBytes(bare) / 1024;

  const servers = await Promise.all([
    serve(app.dir, portFlag('app-port')),
    serve(bare.dir, portFlag('bare-port')),
  ]);
  const browser = await chromium.launch({ executablePath });
  const ratios: Array<{ app: number; bare: number }> = [];
  try {
    // One warm-up each, so the first cold browser start is not charged to either page.
    await timeToRender(browser, servers[0].url, app.selector);
    await timeToRender(browser, servers[1].url, bare.selector);
    for (let run = 0; run < runs; run += 1) {
      const times: Record<string, number[]> = { app: [], bare: [] };
      for (let i = 0; i < LOADS_PER_RUN; i += 1) {
        const order = (run * LOADS_PER_RUN + i) % 2 === 0 ? [0, 1] : [1, 0];
        for (const index of order) {
          const target = index === 0 ? app : bare;
          const served = servers[index];
          if (served) times[target.name]?.push(await timeToRender(browser, served.url, target.selector));
        }
      }
      ratios.push({ app: median(times.app ?? []), bare: median(times.bare ?? []) });
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  console.log('startup');
  console.log(
    `  initial JS (gzip)   app ${appKb.toFixed(1)} KB   bare React ${bareKb.toFixed(1)} KB   ` +
      `ratio ${(appKb / bareKb).toFixed(2)}   goal ≤ ${GOAL_KB} KB: ${appKb <= GOAL_KB ? 'met' : 'MISSED'}`,
  );
  for (const [index, { app: appMs, bare: bareMs }] of ratios.entries()) {
    const ratio = appMs / bareMs;
    console.log(
      `  first render, run ${index + 1} (median of ${LOADS_PER_RUN})   app ${appMs.toFixed(1)} ms   ` +
        `bare React ${bareMs.toFixed(1)} ms   ratio ${ratio.toFixed(2)}   ` +
        `goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'pass' : 'FAIL'}`,
    );
  }
  const all = ratios.map(({ app: appMs, bare: bareMs }) => appMs / bareMs);
  const passed = all.filter((ratio) => ratio <= GOAL_RATIO).length;
  console.log(
    `  first render ratio over ${all.length} runs   min ${Math.min(...all).toFixed(2)}   ` +
      `median ${median(all).toFixed(2)}   max ${Math.max(...all).toFixed(2)}   ` +
      `${passed} of ${all.length} runs ≤ ${GOAL_RATIO}`,
  );
}

runWhenMain(import.meta.url, () => run(Number(positionalArguments()[0] ?? '') || undefined));
