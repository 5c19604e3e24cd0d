// Sun and moon of the phone's local day at a place: the astronomy chunk is loaded on first use
// (the worker keeps it, so it works offline), the day is worked out once per place and day, and a
// minute's tick keeps "AHORA" on the period under way.
import { useEffect, useMemo, useState } from 'react';
import { nowMs } from '../platform/clock';
import type * as Astronomy from './astronomy';
import type { SunMoonDay } from './astronomy';

const TICK_MS = 60_000;

// Started as soon as the panel's code is in, which is just after the first screen: so the
// astronomy is there before coverage is lost. A failed fetch is tried again at the next use.
let astronomy: Promise<typeof Astronomy> | undefined;
export function loadAstronomy(): Promise<typeof Astronomy> {
  astronomy ??= import('./astronomy').catch((error: unknown) => {
    astronomy = undefined;
    throw error;
  });
  return astronomy;
}
loadAstronomy().catch(() => undefined);

type Loaded = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; module: typeof Astronomy };

export interface SunMoonView {
  status: Loaded['status'];
  day: SunMoonDay | undefined;
  now: number;
}

/** Local midnight of the day of `at` and of the next day, in the phone's time zone. */
export function localDayBounds(at: number): { start: number; end: number } {
  const date = new Date(at);
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return { start, end };
}

export function useSunMoon(latitude: number, longitude: number): SunMoonView {
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [now, setNow] = useState(nowMs);

  useEffect(() => {
    let live = true;
    loadAstronomy()
      .then((module) => live && setLoaded({ status: 'ready', module }))
      .catch(() => live && setLoaded({ status: 'failed' }));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const timer = setInterval(() => setNow(nowMs()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const { start, end } = localDayBounds(now);
  const day = useMemo(
    () => (loaded.status === 'ready' ? loaded.module.sunMoonDay(latitude, longitude, start, end) : undefined),
    [loaded, latitude, longitude, start, end],
  );
  return { status: loaded.status, day, now };
}
