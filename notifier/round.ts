// One round of the return ladder: write the steps that are due, then claim due messages a batch at
// a time and send each batch at once, so every send of a batch ends within its time-out and well
// inside the batch's lease. A notifier that dies mid-round loses nothing: what it claimed and did
// not mark is taken again when the lease runs out.
import { ladderBackend, type ClaimedMessage, type LadderBackend } from './backend';
import { smsGateway, type SendSms } from './sms';
import type { NotifierSettings } from './settings';

export interface RoundResult {
  /** Steps written by the ladder: contact and centre messages, and journeys newly alerted. */
  escalated: Record<string, number>;
  sent: number;
  failed: number;
}

export interface RoundOptions {
  /** The moment the round acts at (drills and tests); the server's clock when not given. */
  now?: string;
  batchSize?: number;
  /** Claims per round at most, so one round never runs for ever. */
  maxBatches?: number;
}

export interface LadderParts {
  backend: LadderBackend;
  send: SendSms;
}

export function ladderParts(settings: NotifierSettings): LadderParts {
  return { backend: ladderBackend(settings), send: smsGateway(settings) };
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function deliver(parts: LadderParts, message: ClaimedMessage, now?: string): Promise<boolean> {
  try {
    await parts.send({ to: message.recipient, body: message.body, idempotencyKey: message.id });
  } catch (error) {
    await parts.backend.markFailed(message, reason(error), now);
    return false;
  }
  // The message is out: a lost mark would send it again after the lease, so the mark is retried.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await parts.backend.markSent(message);
      return true;
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
    }
  }
}

export async function runRound(parts: LadderParts, options: RoundOptions = {}): Promise<RoundResult> {
  const batchSize = options.batchSize ?? 10;
  const result: RoundResult = { escalated: await parts.backend.escalate(options.now), sent: 0, failed: 0 };
  for (let batch = 0; batch < (options.maxBatches ?? 50); batch += 1) {
    const claimed = await parts.backend.claim(options.now, batchSize);
    if (claimed.length === 0) break;
    const outcomes = await Promise.all(claimed.map((message) => deliver(parts, message, options.now)));
    for (const sent of outcomes) {
      if (sent) result.sent += 1;
      else result.failed += 1;
    }
    if (claimed.length < batchSize) break;
  }
  return result;
}

export function roundText(result: RoundResult): string {
  const e = result.escalated;
  return `escalera: ${e.contact ?? 0} avisos a contactos, ${e.centre ?? 0} a la central, ${e.alerted ?? 0} jornadas alertadas; SMS enviados ${result.sent}, fallidos ${result.failed}`;
}

/** Rounds every `intervalSeconds` until stopped; a failed round is reported and the next one runs. */
export function startNotifier(
  settings: NotifierSettings,
  log: (line: string) => void,
  parts: LadderParts = ladderParts(settings),
): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> = Promise.resolve();
  const tick = () => {
    current = runRound(parts)
      .then((result) => {
        if (result.sent + result.failed > 0 || Object.values(result.escalated).some((n) => n > 0))
          log(roundText(result));
      })
      .catch((error: unknown) => log(`ronda fallida: ${reason(error)}`))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, settings.intervalSeconds * 1000);
      });
  };
  tick();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current;
    },
  };
}
