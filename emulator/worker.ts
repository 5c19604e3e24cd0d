// One worker process of the local backend (see cluster.ts): it serves the shared port once the
// primary has sent its settings, and stops when the primary says so or goes away.
import type { FromWorker, ToWorker } from './cluster';
import { startEmulator, type RunningEmulator } from './server';

let backend: RunningEmulator | undefined;
let stopping = false;

const tell = (message: FromWorker) => process.send?.(message);

async function stop(): Promise<never> {
  if (!stopping) {
    stopping = true;
    await backend?.close().catch(() => undefined);
  }
  process.exit(0);
}

process.on('message', (message: ToWorker) => {
  if (message.type === 'stop') {
    void stop();
    return;
  }
  if (message.type !== 'start' || backend) return;
  const { poolSize, ...options } = message.options;
  startEmulator({ ...options, clusterWorker: { poolSize } }).then(
    (started) => {
      backend = started;
      tell({ type: 'listening', port: Number(new URL(started.url).port) });
    },
    (error: unknown) => {
      tell({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    },
  );
});
// Ctrl-C reaches every process of the terminal: the primary stops the workers in order.
process.on('SIGINT', () => undefined);
// Without its primary there is no one to stop it.
process.on('disconnect', () => void stop());
tell({ type: 'ready' });
