// `npm run console -- …`: the console against the local backend, with its port and service key.
import { emulatorSettings } from '../settings';
import { runConsole } from './index';

const settings = emulatorSettings(process.env);
runConsole(process.argv.slice(2), {
  url: `http://127.0.0.1:${settings.port}`,
  key: settings.serviceKey,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
