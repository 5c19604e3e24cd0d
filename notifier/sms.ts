// The SMS gateway client: one JSON POST per message with the notification's id as its idempotency
// key, so a provider that honours the key drops the repeat of a message whose answer was lost.
import type { NotifierSettings } from './settings';

/** Well inside the claim's 60 s lease, so a message is never sent by two notifiers at once. */
export const SEND_TIMEOUT_MS = 10_000;

export interface SmsMessage {
  to: string;
  body: string;
  idempotencyKey: string;
}

export type SendSms = (message: SmsMessage) => Promise<void>;

export function smsGateway(
  settings: Pick<NotifierSettings, 'smsUrl' | 'smsToken'>,
  timeoutMs = SEND_TIMEOUT_MS,
): SendSms {
  return async (message) => {
    let response: Response;
    try {
      response = await fetch(settings.smsUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.smsToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ to: message.to, body: message.body, idempotency_key: message.idempotencyKey }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new Error(
        timedOut ? `SMS gateway gave no answer in ${timeoutMs / 1000} s` : 'SMS gateway unreachable',
        { cause: error },
      );
    }
    if (!response.ok) {
      const detail = (await response.text().catch(() => '')).slice(0, 200);
      throw new Error(`SMS gateway ${response.status}${detail ? `: ${detail}` : ''}`);
    }
    await response.body?.cancel();
  };
}
