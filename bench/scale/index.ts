// The schema at scale (`npm run bench -- scale`): see main.ts. With DATABASE_URL it runs on that
// server; otherwise on a throw-away server started for it, when this machine has Postgres, on the
// port `--db-port` names (a free one without it).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../emulator/migrate';
import { portFlag } from '../flags';
import { runScale } from './main';

const sizes = () =>
  (process.env.SCALE_SIZES ?? '0.1,1')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);

export default async function run(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (url) return runScale(url, sizes());
  const found = spawnSync('bash', ['-c', 'command -v pg_ctl || command -v postgres'], { encoding: 'utf8' });
  if (found.status !== 0 || found.stdout.trim() === '') {
    console.log('bench/scale skipped: no Postgres server here (set DATABASE_URL, or install Postgres 15).');
    return;
  }
  const dbPort = portFlag('db-port');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'bash',
      [
        join(PROJECT_ROOT, 'scripts', 'with-postgres.sh'),
        'npx',
        'tsx',
        join(PROJECT_ROOT, 'bench', 'scale', 'main.ts'),
      ],
      {
        stdio: 'inherit',
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...(dbPort === 0 ? {} : { WITH_POSTGRES_PORT: String(dbPort) }) },
      },
    );
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`bench/scale exited with ${code}`);
}
