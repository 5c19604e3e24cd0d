// The SOS in the offline queue: one entry per SOS, at the head of the queue, sent before anything
// else under whichever account is signed in, and never held back by a journey. Field order is the
// stored order; the detail is left out when empty. A call-off ("sos_cancel") sits right behind its
// SOS and goes out only once the SOS has, so the centre always learns of the SOS first.
//
// While an SOS is open the phone also queues its position once a minute ("sos_position", see
// sosPosition.ts). Those entries do not jump the line: they wait at the tail, in the
// SOS's group, so none is sent before its SOS.
import { newClientId } from '../shared/clientId';
import {
  loadSyncQueue,
  putSyncEntryBehindOpener,
  putSyncEntryFirst,
  type QueueEntry,
  type SyncKindTable,
} from '../sync/queue';
import { writeSosCancellation, writeSosEvent, type SosEventFields } from './records';

export type SosEvent = QueueEntry & { kind: 'sos' } & SosEventFields;
type SosCancelEvent = QueueEntry & { kind: 'sos_cancel'; sosId: string; cancelledAt: string };
/** The queue entry of an SOS, for a caller that appends it through the sync controller. */
export function sosEntry(fields: SosEventFields): SosEvent {
  const { id, clientSessionId, emergencyType, reasonCode, reasonDetails, coordinates, createdAt } = fields;
  return {
    kind: 'sos',
    id,
    clientSessionId,
    emergencyType,
    reasonCode,
    ...(reasonDetails !== undefined && reasonDetails !== '' ? { reasonDetails } : {}),
    coordinates: coordinates ?? null,
    createdAt,
  };
}

/** Puts the SOS at the head of the queue; sending the same SOS again leaves one entry for it. */
export function enqueueSos(fields: SosEventFields): Promise<void> {
  return putSyncEntryFirst(sosEntry(fields));
}

/** Queues the call-off of an SOS right behind it; calling it off again leaves one entry. */
export function enqueueSosCancellation(sosId: string, cancelledAt: string): Promise<void> {
  const queued = loadSyncQueue().find((event) => event.kind === 'sos_cancel' && event.sosId === sosId);
  return putSyncEntryBehindOpener({
    id: queued?.id ?? newClientId(),
    kind: 'sos_cancel',
    sosId,
    cancelledAt,
  });
}

/** The ids of the SOS entries queued now. */
export function queuedSosIds(): string[] {
  return loadSyncQueue().flatMap((event) => (event.kind === 'sos' ? [event.id] : []));
}

// A stored entry may be damaged; its fields are read without trusting its shape.
const sosGroup = (event: QueueEntry): string => event.id;
const cancelGroup = (event: QueueEntry): string | undefined =>
  typeof event.sosId === 'string' && event.sosId !== '' ? event.sosId : undefined;

/** The ids of the SOS whose call-off is queued now. */
export function queuedCancellationIds(): string[] {
  return loadSyncQueue().flatMap((event) => (event.kind === 'sos_cancel' ? (cancelGroup(event) ?? []) : []));
}

/** The position of an open SOS, fetched at its first use (one import, for the feed and the writer). */
export const sosPositionModule = () => import('./sosPosition');

export const sosSyncKinds: SyncKindTable = {
  sos: {
    jumpsLine: true,
    groupOf: sosGroup,
    opensGroup: true,
    // Hands back the row it read after the write, so the sender shows it without reading again.
    write: (event: SosEvent) => writeSosEvent(event),
  },
  sos_cancel: {
    jumpsLine: true,
    groupOf: cancelGroup,
    write: async (event: SosCancelEvent) => {
      const sosId = cancelGroup(event);
      if (sosId === undefined) throw new Error('MALFORMED_EVENT');
      // Without its time the backend dates the call-off on arrival.
      await writeSosCancellation(sosId, typeof event.cancelledAt === 'string' ? event.cancelledAt : null);
    },
  },
  sos_position: {
    groupOf: cancelGroup,
    write: async (event: QueueEntry) => (await sosPositionModule()).writeSosPositionEvent(event),
  },
};
