// The SOS in the offline queue: one entry per SOS, at the head of the queue, sent before anything
// else under whichever account is signed in, and never held back by a journey. Field order is the
// stored order; the detail is left out when empty.
import { putSyncEntryFirst, loadSyncQueue, type QueueEntry, type SyncKindTable } from '../sync/queue';
import { writeSosEvent, type SosEventFields } from './records';

export type SosEvent = QueueEntry & { kind: 'sos' } & SosEventFields;

/** Puts the SOS at the head of the queue; sending the same SOS again leaves one entry for it. */
export function enqueueSos(fields: SosEventFields): void {
  const { id, clientSessionId, emergencyType, reasonCode, reasonDetails, coordinates, createdAt } = fields;
  putSyncEntryFirst({
    kind: 'sos',
    id,
    clientSessionId,
    emergencyType,
    reasonCode,
    ...(reasonDetails !== undefined && reasonDetails !== '' ? { reasonDetails } : {}),
    coordinates: coordinates ?? null,
    createdAt,
  });
}

/** The ids of the SOS entries queued now. */
export function queuedSosIds(): string[] {
  return loadSyncQueue().flatMap((event) => (event.kind === 'sos' ? [event.id] : []));
}

export const sosSyncKinds: SyncKindTable = {
  sos: {
    jumpsLine: true,
    write: async (event: SosEvent) => {
      await writeSosEvent(event);
    },
  },
};
