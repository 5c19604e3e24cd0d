// The notifier's only way to the backend: procedure calls over REST with the service key, as any
// hosted project accepts them.
import type { NotifierSettings } from './settings';

const REQUEST_TIMEOUT_MS = 20_000;

/**
 * A row as `claim` hands it over. The answer is cast to this shape, with no check of the fields at
 * run time.
 */
export interface ClaimedMessage {
  id: string;
  step: string;
  recipient: string;
  body: string;
  attempts: number;
  /**
   * Goes back with the id when the outcome is reported, whether sent or failed.
   */
  lease_token: string;
}

export interface LadderBackend {
  escalate(now?: string): Promise<Record<string, number>>;
  claim(now: string | undefined, limit: number): Promise<ClaimedMessage[]>;
  markSent(message: ClaimedMessage): Promise<boolean>;
  markFailed(message: ClaimedMessage, error: string, now?: string): Promise<void>;
}

export function ladderBackend(settings: Pick<NotifierSettings, 'backendUrl' | 'serviceKey'>): LadderBackend {
  // Rejects on a network error, on the time-out and on a status outside 200-299, with the
  // procedure's name in that last message.
  const rpc = async (name: string, params: Record<string, unknown>): Promise<unknown> => {
    const response = await fetch(`${settings.backendUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: settings.serviceKey,
        authorization: `Bearer ${settings.serviceKey}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify(params),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Read as text first: an error body need not be JSON, and an empty body would make JSON.parse
    // throw.
    const text = await response.text();
    if (!response.ok) throw new Error(`${name}: ${response.status} ${text.slice(0, 300)}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };
  // Without a time the server's own clock decides.
  const at = (now: string | undefined) => (now === undefined ? {} : { p_now: now });

  return {
    async escalate(now) {
      const answer = await rpc('sport_escalate_overdue_v1', at(now));
      // An empty or null answer becomes an object without counts.
      return (answer ?? {}) as Record<string, number>;
    },
    async claim(now, limit) {
      const answer = await rpc('sport_claim_notifications_v1', { ...at(now), p_limit: limit });
      // Checked here so that a wrong answer fails by name, not later in a caller's loop.
      if (!Array.isArray(answer)) throw new Error('sport_claim_notifications_v1: the answer is not a list');
      return answer as ClaimedMessage[];
    },
    async markSent(message) {
      // Strictly true: false, null or an empty answer all give false without throwing.
      return (
        (await rpc('sport_mark_notification_sent_v1', {
          p_id: message.id,
          p_lease_token: message.lease_token,
        })) === true
      );
    },
    async markFailed(message, error, now) {
      // The answer is dropped, so the caller learns of a problem only when the call itself
      // rejects.
      await rpc('sport_mark_notification_failed_v1', {
        p_id: message.id,
        p_lease_token: message.lease_token,
        p_error: error,
        ...at(now),
      });
    },
  };
}
