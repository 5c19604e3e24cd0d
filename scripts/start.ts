// `npm start`: the local backend on 127.0.0.1:54321 and the app's dev server on 127.0.0.1:5173.
import { createServer } from 'vite';
import { banner, startFromSettings, stopOnSignal } from '../emulator/launch';

async function main(): Promise<void> {
  const backend = await startFromSettings(process.env);
  // With strictPort a taken 5173 fails the start instead of moving to the next port, which would
  // make the printed address wrong.
  const app = await createServer({ server: { host: '127.0.0.1', port: 5173, strictPort: true } });
  await app.listen();
  console.log(banner(backend, 'http://127.0.0.1:5173/').join('\n'));
  // The app closes before the backend it talks to.
  stopOnSignal(async () => {
    await app.close();
    await backend.close();
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
