// The SOS panel's timers, each started and stopped by one effect and gone with the panel: the
// status poll of an active SOS, the refresh of the backup route, the panel's own delivery retry
// while its SOS waits in the queue, and the position feed of an open SOS. Callbacks are read through refs so that a redraw does not
// restart a timer; only the values named in each effect's dependencies do.
import { useEffect, useRef } from 'react';
import { onNetworkChange } from '../platform/network';
import { clearPositionWatch, watchPositions } from '../position/position';
import type { Coordinates } from '../shared/coordinates';

export const SOS_POLL_MS = 10_000;
export const ROUTE_REFRESH_MS = 300_000;
export const SOS_RETRY_MS = 15_000;
export const SOS_POSITION_MS = 60_000;

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Runs `poll` at once and then every 10 s while `sosId` names an active SOS; a change of id or
 * status starts the repetition afresh. `poll` gets a check that turns false once this repetition
 * has stopped, so a late answer for an earlier state is dropped.
 */
export function useSosStatusPoll(
  sosId: string | undefined,
  status: string | undefined,
  active: boolean,
  poll: (current: () => boolean) => Promise<void>,
): void {
  const latest = useLatest(poll);
  useEffect(() => {
    if (sosId === undefined || !active) return undefined;
    let running = true;
    const current = () => running;
    const run = () => {
      latest.current(current).catch(() => undefined);
    };
    run();
    const timer = setInterval(run, SOS_POLL_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [sosId, status, active, latest]);
}

/** Refreshes the route at once and every 5 minutes for as long as the panel exists. */
export function useRouteRefresh(refresh: (current: () => boolean) => Promise<void>): void {
  const latest = useLatest(refresh);
  useEffect(() => {
    let running = true;
    const current = () => running;
    const run = () => {
      latest.current(current).catch(() => undefined);
    };
    run();
    const timer = setInterval(run, ROUTE_REFRESH_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [latest]);
}

/**
 * While `waiting`, calls `retry` every 15 s and as soon as the device reports it is back online.
 * A retry still running (a flush over a dead link can take long) is not stacked with another.
 */
export function useSosRetry(waiting: boolean, retry: () => Promise<void>): void {
  const latest = useLatest(retry);
  useEffect(() => {
    if (!waiting) return undefined;
    let inFlight = false;
    const attempt = () => {
      if (inFlight) return;
      inFlight = true;
      latest
        .current()
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    const timer = setInterval(attempt, SOS_RETRY_MS);
    const unsubscribe = onNetworkChange((online) => {
      if (online) attempt();
    });
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [waiting, latest]);
}

/**
 * While `open`, keeps a position watch of its own (a journey's watch may not be running) and hands
 * `onFix` one fix a minute for the SOS `sosId`: the first as soon as it comes, then the newest of
 * each minute, none when no fix came in it. A change of SOS, or its closing, stops the watch.
 */
export function useSosPositionFeed(
  sosId: string | undefined,
  open: boolean,
  onFix: (sosId: string, fix: Coordinates) => void,
): void {
  const latest = useLatest(onFix);
  useEffect(() => {
    if (sosId === undefined || !open) return undefined;
    let stopped = false;
    let watchId: string | undefined;
    let held: Coordinates | undefined;
    let handedAny = false;
    const handOver = () => {
      const fix = held;
      if (stopped || fix === undefined) return;
      held = undefined;
      handedAny = true;
      latest.current(sosId, fix);
    };
    const timer = setInterval(handOver, SOS_POSITION_MS);
    void watchPositions((fix) => {
      held = fix;
      if (!handedAny) handOver();
    }).then((id) => {
      // Stopped while the watch was starting: it is let go at once.
      if (stopped) void clearPositionWatch(id);
      else watchId = id;
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      void clearPositionWatch(watchId);
    };
  }, [sosId, open, latest]);
}
