// The angler's privacy preferences and deletion requests, read and written through the account
// area of the backend. The exact GPS position is never public: whatever is stored or answered, the
// app holds that flag as false and never sends it; the backend locks it as well.
import * as v from 'valibot';
import { settings } from '../backend/settings';
import { moduleRequest, procedureCall } from '../backend/request';
import { numericDateText } from '../shared/dateText';
import { isRecord, objectRows, trimToNull } from '../shared/parse';
import { itemsOf, readWith } from '../shared/schema';

export interface PrivacySettings {
  profile_discoverable: boolean;
  catches_public: boolean;
  share_approximate_zone: boolean;
  share_scientific_anonymous: boolean;
  share_institutional: boolean;
  exact_coordinates_public: false;
}

export type ShareableFlag = Exclude<keyof PrivacySettings, 'exact_coordinates_public'>;

export const SHAREABLE_FLAGS: readonly ShareableFlag[] = [
  'profile_discoverable',
  'catches_public',
  'share_approximate_zone',
  'share_scientific_anonymous',
  'share_institutional',
];

export const defaultPrivacySettings: PrivacySettings = Object.freeze({
  profile_discoverable: false,
  catches_public: false,
  share_approximate_zone: false,
  share_scientific_anonymous: false,
  share_institutional: false,
  exact_coordinates_public: false,
});

export interface DeletionRequest {
  id: string;
  scope: string;
  status: string;
  reason: string | null;
  resolution_note: string | null;
  requested_at: string;
  reviewed_at: string | null;
  completed_at: string | null;
}

const AREA = 'SPORT_ACCOUNT_';

// Only the boolean true counts: a stored "true" or 1 was never written by the procedure and is not
// a consent the angler gave.
export function readPrivacyFlags(stored: unknown): PrivacySettings {
  const source = isRecord(stored) ? stored : {};
  const result: PrivacySettings = { ...defaultPrivacySettings };
  for (const flag of SHAREABLE_FLAGS) result[flag] = source[flag] === true;
  return result;
}

export async function readPrivacySettings(): Promise<PrivacySettings> {
  const answer = await moduleRequest(AREA, 'sport_profiles?select=privacy_settings&limit=1');
  return readPrivacyFlags(objectRows(answer)[0]?.privacy_settings);
}

export async function savePrivacySettings(next: PrivacySettings): Promise<PrivacySettings> {
  const answer = await procedureCall(AREA, 'sport_set_privacy_v1', {
    p_profile_discoverable: next.profile_discoverable,
    p_catches_public: next.catches_public,
    p_share_approximate_zone: next.share_approximate_zone,
    p_share_scientific_anonymous: next.share_scientific_anonymous,
    p_share_institutional: next.share_institutional,
  });
  return readPrivacyFlags(answer);
}

// A request row needs what the panel shows of it; a note or time it lacks is null. Texts are kept
// as the backend holds them, an empty one included.
const stringOrNull = v.fallback(v.nullable(v.string()), null);
const deletionRequestSchema = v.object({
  id: v.string(),
  scope: v.string(),
  status: v.string(),
  reason: stringOrNull,
  resolution_note: stringOrNull,
  requested_at: v.string(),
  reviewed_at: stringOrNull,
  completed_at: stringOrNull,
});

export const DELETION_COLUMNS =
  'id,scope,status,reason,resolution_note,requested_at,reviewed_at,completed_at';

export function readDeletionRequests(answer: unknown): DeletionRequest[] {
  return readWith(itemsOf(deletionRequestSchema), answer) ?? [];
}

export async function listDeletionRequests(): Promise<DeletionRequest[]> {
  const answer = await moduleRequest(
    AREA,
    `sport_account_deletion_requests?select=${DELETION_COLUMNS}&order=requested_at.desc&limit=10`,
  );
  return readDeletionRequests(answer);
}

export function requestAccountDeletion(scope: string, reason: string | null | undefined): Promise<unknown> {
  return procedureCall(AREA, 'sport_request_account_deletion_v1', {
    p_scope: scope,
    p_reason: trimToNull(reason),
  });
}

export async function cancelDeletionRequest(id: string): Promise<void> {
  await procedureCall(AREA, 'sport_cancel_account_deletion_v1', { p_request_id: id });
}

const STATUS_LABELS: Record<string, string> = {
  requested: 'SOLICITADA',
  in_review: 'EN REVISIÓN',
  completed: 'COMPLETADA',
  cancelled: 'CANCELADA',
  rejected: 'RECHAZADA',
};

export function deletionStatusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status.toUpperCase();
}

export function deletionScopeLabel(scope: string): string {
  return scope === 'sport_data' ? 'SOLO DATOS DEPORTIVOS' : 'CUENTA VELMO COMPLETA';
}

/** The request still being handled: the first one requested or in review. */
export function activeDeletionRequest(requests: readonly DeletionRequest[]): DeletionRequest | undefined {
  return requests.find((request) => request.status === 'requested' || request.status === 'in_review');
}

export const privacyPolicyLink = () => `${settings.policySiteBaseUrl}/privacidad`;
export const termsLink = () => `${settings.policySiteBaseUrl}/terminos`;
export const webDeletionLink = () => `${settings.policySiteBaseUrl}/soporte#eliminar-cuenta`;

/** Day/month/four-digit year without leading zeros, in the phone's time zone; the text itself when it is no time. */
export function formatRequestDate(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return numericDateText(date);
}
