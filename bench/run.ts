// Runs the benchmarks: every bench/<name>/index.ts whose default export is `run()`, one after
// the other (they measure time, so never in parallel). `npm run bench -- startup` runs only those named.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { positionalArguments } from './flags';

const here = dirname(fileURLToPath(import.meta.url));
// Long runs that fill a database of their own: only when named.
const ON_REQUEST = new Set(['scale']);

async function main(): Promise<number> {
  const wanted = positionalArguments();
  const names = readdirSync(here, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'index.ts')))
    .map((entry) => entry.name)
    .filter((name) => (wanted.length === 0 ? !ON_REQUEST.has(name) : wanted.includes(name)))
    .sort();
  if (wanted.length === 0)
    for (const name of ON_REQUEST)
      console.log(`bench/${name} runs only when named: npm run bench -- ${name}`);
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    console.error(`No benchmark named ${unknown.join(', ')} (bench/<name>/index.ts).`);
    return 1;
  }
  let failed = 0;
  for (const name of names) {
    const module = (await import(pathToFileURL(join(here, name, 'index.ts')).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof module.default !== 'function') {
      console.error(`bench/${name}/index.ts has no default run() export.`);
      failed += 1;
      continue;
    }
    const started = Date.now();
    try {
      await module.default();
      console.log(`  (${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    } catch (error) {
      console.error(`bench/${name} failed:`, error);
      failed += 1;
    }
  }
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
