// `npm test`: every runner in turn (unit and component, backend on the embedded database,
// end-to-end in Chromium), each writing a JSON report, then one closing line summed over all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { closingLine, summarise } from './summary';
import { CHROMIUM_HELP, findChromium } from './chromium';

const reports = process.env.TEST_REPORTS_DIR ?? 'reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

const vitestJson = (name: string) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/${name}.json`,
];

let status = 0;
status |= run('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--project',
  'unit',
  ...vitestJson('vitest-unit'),
]);
status |= run('backend tests (embedded database)', 'npx', [
  'vitest',
  'run',
  '--project',
  'backend',
  ...vitestJson('vitest-backend'),
]);
if (findChromium()) {
  status |= run('end-to-end tests (Chromium)', 'npx', ['tsx', 'scripts/e2e.ts'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/playwright.json`,
  });
} else {
  console.error(`\n${CHROMIUM_HELP}`);
  status |= 1;
}

const tally = summarise(reports);
console.log(`\n${closingLine(tally)}`);
process.exit(status !== 0 || tally.failed > 0 ? 1 : 0);
