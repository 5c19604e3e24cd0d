// `npm start`: the local backend on 127.0.0.1:54321, the app's dev server on 127.0.0.1:5173, and
// the notifier beside them, sending the return ladder's messages to the backend's SMS stand-in.
import { createServer } from 'vite';
import { banner, startFromSettings, stopOnSignal } from '../emulator/launch';
import { startNotifier } from '../notifier/round';
import { notifierSettings } from '../notifier/settings';

async function main(): Promise<void> {
  const backend = await startFromSettings(process.env);
  const app = await createServer({ server: { host: '127.0.0.1', port: 5173, strictPort: true } });
  await app.listen();
  const settings = notifierSettings(process.env, backend);
  console.log(banner(backend, 'http://127.0.0.1:5173/').join('\n'));
  console.log(`  Notifier        every ${settings.intervalSeconds} s, SMS to ${settings.smsUrl}\n`);
  const notifier = startNotifier(settings, (line) => console.log(`[notifier] ${line}`));
  stopOnSignal(async () => {
    await notifier.stop();
    await app.close();
    await backend.close();
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
