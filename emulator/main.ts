// `npm run emulator`: the local backend alone, from the EMULATOR_* settings.
import { banner, startFromSettings, stopOnSignal } from './launch';

startFromSettings(process.env).then(
  (backend) => {
    console.log(banner(backend).join('\n'));
    stopOnSignal(() => backend.close());
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
