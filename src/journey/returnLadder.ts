// The phone's side of the return ladder: when the reminder shows, where an extension moves the
// return, whether the shore knows the current return yet, and the plan the angler shares.
import type { ProfileCopy } from '../profile';
import { hourMinuteText } from '../shared/dateText';
import type { QueueEntry } from '../sync/queue';
import type { Journey } from './records';

const MINUTE = 60_000;
export const REMINDER_MINUTES = 15;
/** When the server writes to the contact: the planned return plus this. */
export const CONTACT_AFTER_MINUTES = 30;
export const EXTENSIONS = [
  { label: '+30 MIN', minutes: 30 },
  { label: '+1 H', minutes: 60 },
  { label: '+2 H', minutes: 120 },
] as const;

/** `minutes` after now or after the old return, whichever is later. */
export function extendedReturn(expectedReturnAt: string | null, minutes: number, now: number): string {
  const old = expectedReturnAt ? Date.parse(expectedReturnAt) : NaN;
  return new Date(Math.max(now, Number.isNaN(old) ? now : old) + minutes * MINUTE).toISOString();
}

/** Minutes left, rounded up, while the return is at most 15 minutes away and not yet passed. */
export function minutesToReturn(
  expectedReturnAt: string | null | undefined,
  now: number,
): number | undefined {
  const due = expectedReturnAt ? Date.parse(expectedReturnAt) : NaN;
  if (Number.isNaN(due) || due < now || due - now > REMINDER_MINUTES * MINUTE) return undefined;
  return Math.max(1, Math.ceil((due - now) / MINUTE));
}

/** The extension buttons show from 15 minutes before the return on, overdue included. */
export function offersExtension(expectedReturnAt: string | null | undefined, now: number): boolean {
  const due = expectedReturnAt ? Date.parse(expectedReturnAt) : NaN;
  return !Number.isNaN(due) && due - now <= REMINDER_MINUTES * MINUTE;
}

/** HH:mm in the phone's time zone. */
export function clockText(at: string | number): string {
  return hourMinuteText(new Date(at));
}

function dayClockText(at: string): string {
  const parts = new Intl.DateTimeFormat('es', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  // Spanish data writes day and month without their zero even when asked for two digits.
  const part = (type: string) => (parts.find((entry) => entry.type === type)?.value ?? '').padStart(2, '0');
  return `${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}

/** True while the journey's start or an extension of it still waits in the queue. */
export function returnStillQueued(journeyId: string, queue: readonly QueueEntry[]): boolean {
  return queue.some((entry) =>
    entry.kind === 'start'
      ? (entry.session as { id?: unknown } | undefined)?.id === journeyId
      : entry.kind === 'extend' && entry.sessionId === journeyId,
  );
}

/** The plan for the shore, the pieces of missing values left out. */
export function planText(
  journey: Journey,
  copy: ProfileCopy | undefined,
  routePhone: string | undefined,
): string {
  const sentences = [
    `VELMO · ${copy?.displayName ? `${copy.displayName} salió` : 'Salí'} de ${journey.departureName} a las ${clockText(journey.startedAt)}${journey.fishingArea ? ` hacia ${journey.fishingArea}` : ''}.`,
  ];
  if (journey.expectedReturnAt) sentences.push(`Regreso previsto ${dayClockText(journey.expectedReturnAt)}.`);
  if (copy?.vesselName)
    sentences.push(
      `Embarcación ${copy.vesselName}${copy.vesselRegistration ? ` (${copy.vesselRegistration})` : ''}.`,
    );
  if (journey.personsOnBoard) sentences.push(`${journey.personsOnBoard} a bordo.`);
  if (routePhone) sentences.push(`Si no hay noticias 30 min después, llama al ${routePhone}.`);
  return sentences.join(' ');
}
