// The SOS panel's timers, each started and stopped by one effect and gone with the panel: the
// status poll of an active SOS, the refresh of the backup route, the panel's own delivery retry
// while its SOS waits in the queue, and the position feed of an open SOS. Callbacks are read through refs so that a redraw does not
// restart a timer; only the values named in each effect's dependencies do.
import { useEffect, useRef } from 'react';
import { onNetworkChange } from '../platform/network';
import type { QueueEntry } from '../sync/queue';
import { sosPositionModule } from './sosQueue';

export const SOS_POLL_MS = 10_000;
export const ROUTE_REFRESH_MS = 300_000;
export const SOS_RETRY_MS = 15_000;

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
 * While `open`, hands `append` the queue entries of the SOS's position, one fix a minute (see
 * sosPosition.ts); a change of SOS, or its closing, stops the feed and its watch.
 */
export function useSosPositionFeed(
  sosId: string | undefined,
  open: boolean,
  append: (entry: QueueEntry) => Promise<unknown>,
): void {
  const latest = useLatest(append);
  useEffect(() => {
    if (sosId === undefined || !open) return undefined;
    const feed = sosPositionModule().then(({ startSosPositionFeed }) =>
      startSosPositionFeed(sosId, (entry) => latest.current(entry)),
    );
    // Stopped before it started, it stops as soon as it has.
    return () => void feed.then((stop) => stop());
  }, [sosId, open, latest]);
}
