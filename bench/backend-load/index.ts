// The local backend load run as one of the benchmarks (`npm run bench`); see ../backend-load.ts.
import { runBackendLoad } from '../backend-load';

export default async function run(): Promise<void> {
  await runBackendLoad();
}
