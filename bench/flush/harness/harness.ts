// The app's own queue and flush in a real page: a journey's entries are appended through the
// journey's queue functions and sent by the sync controller, as on the phone, against the local
// backend behind the bench's link (this page's own origin). Beside it, the bare batched requests
// of the same rows from the same page, over the same link.
import { syncController } from '../../../src/app/syncTable';
import { resetSessionMemory, storeSession, type AuthSession } from '../../../src/backend/session';
import { overrideSettings } from '../../../src/backend/settings';
import {
  enqueueCatch,
  enqueueJourneyFinish,
  enqueueJourneyStart,
  enqueuePosition,
} from '../../../src/journey/journeyQueue';
import type { CatchRecord, Journey, JourneySummary } from '../../../src/journey/records';
import { pendingEventCount } from '../../../src/sync/queue';

const FIXES = 720;
const CATCHES = 40;
const START = Date.parse('2026-12-23T06:00:00.000Z');

const fix = (minute: number) => ({
  latitude: 10.4 + minute / 100_000,
  longitude: -75.55,
  accuracy: 8,
  capturedAt: new Date(START + minute * 60_000).toISOString(),
});

const journeyOf = (): Journey => ({
  id: crypto.randomUUID(),
  startedAt: new Date(START).toISOString(),
  departureName: 'Muelle de los Pegasos',
  fishingArea: 'Bajo de Salmedina',
  expectedReturnAt: new Date(START + 12 * 3_600_000).toISOString(),
  lastCoordinates: fix(0),
  trackPointCount: 1,
  catches: [],
});

const catchAt = (minute: number): CatchRecord => ({
  id: crypto.randomUUID(),
  species: 'Jurel',
  weightKg: 1.2,
  lengthCm: 40,
  released: minute % 2 === 0,
  caughtAt: fix(minute).capturedAt,
  coordinates: fix(minute),
});

const summary: JourneySummary = {
  catches: CATCHES,
  released: CATCHES / 2,
  retained: CATCHES / 2,
  track_points: 1 + FIXES + CATCHES,
  departure_name: 'Muelle de los Pegasos',
  fishing_area: 'Bajo de Salmedina',
  expected_return_at: new Date(START + 12 * 3_600_000).toISOString(),
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let accessToken = '';
let anonKey = '';

/** The flush's figures: what it wrote and left, and its time. */
interface Flushed {
  ms: number;
  synced: number;
  pending: number;
}

export interface FlushHarness {
  signIn(session: AuthSession, key: string): Promise<void>;
  /** Appends a 12-hour journey's entries in the order the phone does; gives how many are queued. */
  queueJourney(): Promise<number>;
  flush(): Promise<Flushed>;
  /** The same rows as the fewest plain requests one after the other: session, positions, catches, finish. */
  bare(userId: string, vesselId: string): Promise<{ ms: number; requests: number }>;
  /**
   * A journey under way whose flush is slow: 40 fixes arrive meanwhile, each appended and a
   * flush asked for. Ends once nothing is left to send; gives the journey id.
   */
  overlap(gapMs: number): Promise<{ journeyId: string; pending: number }>;
}

declare global {
  interface Window {
    flushHarness: FlushHarness;
  }
}

window.flushHarness = {
  async signIn(session, key) {
    overrideSettings({ backendBaseUrl: window.location.origin, backendPublishableKey: key });
    resetSessionMemory();
    await storeSession(session);
    accessToken = session.access_token;
    anonKey = key;
  },

  async queueJourney() {
    const journey = journeyOf();
    await enqueueJourneyStart(journey);
    const every = FIXES / CATCHES;
    for (let minute = 1; minute <= FIXES; minute += 1) {
      await enqueuePosition(journey.id, fix(minute));
      if (minute % every === 0) await enqueueCatch(journey.id, catchAt(minute));
    }
    await enqueueJourneyFinish(journey.id, new Date(START + FIXES * 60_000).toISOString(), summary);
    return pendingEventCount();
  },

  async flush() {
    const started = performance.now();
    const result = await syncController.flush();
    return { ms: performance.now() - started, synced: result.synced, pending: result.pending };
  },

  async bare(userId, vesselId) {
    const journey = journeyOf();
    const headers = {
      apikey: anonKey,
      Authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json',
    };
    let requests = 0;
    const send = async (path: string, method: string, prefer: string, body: unknown) => {
      requests += 1;
      const response = await fetch(`${window.location.origin}/rest/v1/${path}`, {
        method,
        headers: { ...headers, Prefer: prefer },
        body: JSON.stringify(body),
      });
      await response.text();
      if (!response.ok) throw new Error(`bare ${method} ${path}: ${response.status}`);
    };
    const post = (path: string, body: unknown) =>
      send(path, 'POST', 'resolution=ignore-duplicates,return=minimal', body);
    const catches = Array.from({ length: CATCHES }, (_, index) => catchAt((index + 1) * (FIXES / CATCHES)));
    const positions = [
      { id: journey.id, at: fix(0) },
      ...Array.from({ length: FIXES }, (_, index) => ({ id: crypto.randomUUID(), at: fix(index + 1) })),
      ...catches.map((record) => ({ id: record.id, at: record.coordinates! })),
    ].map(({ id, at }) => ({
      client_event_id: id,
      session_id: journey.id,
      user_id: userId,
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy_m: at.accuracy,
      captured_at: at.capturedAt,
    }));
    const started = performance.now();
    await post('sport_sessions?on_conflict=id', {
      id: journey.id,
      user_id: userId,
      status: 'active',
      started_at: journey.startedAt,
      vessel_id: vesselId,
      departure_name: journey.departureName,
      fishing_area: journey.fishingArea,
      expected_return_at: journey.expectedReturnAt,
    });
    for (let at = 0; at < positions.length; at += 500)
      await post('sport_session_positions?on_conflict=client_event_id', positions.slice(at, at + 500));
    await post(
      'sport_catches?on_conflict=id',
      catches.map((record) => ({
        id: record.id,
        session_id: journey.id,
        user_id: userId,
        species: record.species,
        weight_kg: record.weightKg,
        length_cm: record.lengthCm,
        disposition: record.released ? 'released' : 'retained',
        lure: null,
        notes: null,
        captured_at: record.caughtAt,
        latitude: record.coordinates!.latitude,
        longitude: record.coordinates!.longitude,
        visibility: 'private',
      })),
    );
    await send(`sport_sessions?id=eq.${journey.id}`, 'PATCH', 'return=minimal', {
      status: 'completed',
      ended_at: new Date().toISOString(),
      summary,
    });
    return { ms: performance.now() - started, requests };
  },

  async overlap(gapMs) {
    const journey = journeyOf();
    await enqueueJourneyStart(journey);
    for (let minute = 1; minute <= 20; minute += 1) await enqueuePosition(journey.id, fix(minute));
    const first = syncController.flush();
    for (let minute = 21; minute <= 60; minute += 1) {
      await enqueuePosition(journey.id, fix(minute));
      void syncController.flush();
      await sleep(gapMs);
    }
    await first;
    // The passes asked for meanwhile run one after another; the last one leaves nothing behind.
    while (syncController.state().syncing) await syncController.flush();
    return { journeyId: journey.id, pending: pendingEventCount() };
  },
};

document.body.dataset.ready = 'true';
