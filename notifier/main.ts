// `npm run notifier`: the return ladder's rounds, every NOTIFIER_INTERVAL_SECONDS, until stopped.
// `--once` runs one round and exits (with `--now <ISO>` the round acts at that moment: drills).
import { ladderParts, roundText, runRound, startNotifier } from './round';
import { notifierSettings } from './settings';

const log = (line: string) => console.log(`[notifier] ${new Date().toISOString()} ${line}`);

async function main(args: string[]): Promise<void> {
  const settings = notifierSettings(process.env);
  const once = args.includes('--once');
  // When `--now` is the last argument, the moment stays undefined and the check below refuses it.
  const nowAt = args.indexOf('--now');
  const now = nowAt >= 0 ? args[nowAt + 1] : undefined;
  // Without `--now` the set also holds undefined, which no argument string can equal. The word
  // after `--now` is let through here and judged as a date below, so `--once --now soon` fails
  // there.
  const known = new Set(['--once', '--now', now]);
  const unknown = args.find((arg) => !known.has(arg));
  if (unknown !== undefined) throw new Error(`unknown argument ${unknown}; use --once [--now <ISO>]`);
  if (nowAt >= 0 && (!once || now === undefined || Number.isNaN(Date.parse(now)))) {
    throw new Error('--now needs --once and a date and time such as 2026-12-27T18:30:00Z');
  }
  if (once) {
    log(roundText(await runRound(ladderParts(settings), { now })));
    return;
  }
  log(
    `cada ${settings.intervalSeconds} s contra ${settings.backendUrl}, SMS a ${new URL(settings.smsUrl).origin}`,
  );
  const notifier = startNotifier(settings, log);
  // Lets the round in progress finish, so messages already claimed can still be sent and marked,
  // then exits with 0 however that wait ends.
  const stop = () => void notifier.stop().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`[notifier] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
