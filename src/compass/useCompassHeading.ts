// The open compass's heading: one effect sets up the heading source when the dialog opens and
// ends it when the dialog closes. The set-up waits on the native plugin and may interleave with a
// close, so every step checks that the dialog is still open and undoes what it has just added when
// it is not: no listener, running sensor or time-out outlives the dialog.
import { useEffect, useState } from 'react';
import {
  compassPlatform,
  type CompassListenerHandle,
  type CompassPlatform,
  type SportCompassPlugin,
} from '../platform/compass';
import { applyHeading, headingFromOrientation, readPluginDegrees, roseTurn } from './heading';
import type { PermissionAnswer } from './permission';
import type { CompassStatus } from './status';

/** How long the set-up source has to give a first heading before the device counts as having none. */
export const HEADING_TIMEOUT_MS = 3500;

export interface CompassHeading {
  /** The smoothed heading shown, in [0, 360), or null before the first reading. */
  heading: number | null;
  /** The rose's turn in degrees: minus the heading, kept continuous across north. */
  turn: number;
  status: CompassStatus;
  /** The native sensor's accuracy, where the platform reports one. */
  accuracy: number | null;
}

/** What one opening of the dialog has set up, and what closing must undo. */
interface Opening {
  alive: boolean;
  received: boolean;
  smoothed: number | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function removeQuietly(handle: CompassListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => undefined);
  } catch {
    // A handle that cannot remove itself leaves nothing more to undo here.
  }
}

function stopQuietly(plugin: SportCompassPlugin): void {
  try {
    void Promise.resolve(plugin.stop()).catch(() => undefined);
  } catch {
    // The sensor was never started, or the bridge is gone: nothing is left running either way.
  }
}

/**
 * Readings while the dialog that calls it is mounted; mounting afresh starts afresh. `permission`
 * is the answer to the request the opening press made; the web view's readings wait on it.
 */
export function useCompassHeading(
  permission: PermissionAnswer,
  platform: CompassPlatform = compassPlatform(),
): CompassHeading {
  const [view, setView] = useState({ heading: null as number | null, turn: 0 });
  const [status, setStatus] = useState<CompassStatus>('waiting');
  const [accuracy, setAccuracy] = useState<number | null>(null);

  useEffect(() => {
    const opening: Opening = { alive: true, received: false, smoothed: null, timer: undefined };

    const apply = (value: unknown) => {
      if (!opening.alive) return;
      const next = applyHeading(opening.smoothed, value);
      if (next === null) return;
      opening.received = true;
      opening.smoothed = next;
      setView((shown) => ({ heading: next, turn: roseTurn(shown.turn, next) }));
      setStatus('ready');
    };
    const startTimeout = () => {
      opening.timer = setTimeout(() => {
        if (opening.alive && !opening.received) setStatus('unavailable');
      }, HEADING_TIMEOUT_MS);
    };

    const plugin = platform.nativeCompass();
    let undo: () => void;
    if (plugin) {
      const handles: CompassListenerHandle[] = [];
      const keep = (handle: CompassListenerHandle): boolean => {
        if (!opening.alive) {
          removeQuietly(handle);
          return false;
        }
        handles.push(handle);
        return true;
      };
      const setUp = async () => {
        const headings = await plugin.addListener('heading', (event) =>
          apply(readPluginDegrees(event?.heading)),
        );
        if (!keep(headings)) return;
        const accuracies = await plugin.addListener('accuracy', (event) => {
          const value = event?.accuracy;
          if (opening.alive && typeof value === 'number' && Number.isFinite(value)) setAccuracy(value);
        });
        if (!keep(accuracies)) return;
        await plugin.start();
        if (!opening.alive) {
          stopQuietly(plugin);
          return;
        }
        startTimeout();
      };
      // A synchronous throw of the bridge lands here too, as a rejection.
      Promise.resolve()
        .then(setUp)
        .catch(() => {
          if (opening.alive) setStatus('unavailable');
        });
      undo = () => {
        for (const handle of handles.splice(0)) removeQuietly(handle);
        stopQuietly(plugin);
      };
    } else {
      try {
        undo = platform.watchOrientation((reading, kind) => {
          const absolute = kind === 'absolute' || reading?.absolute === true;
          apply(reading ? headingFromOrientation(reading, absolute) : null);
        });
      } catch {
        setStatus('unavailable');
        return () => {
          opening.alive = false;
        };
      }
      if (permission === null) startTimeout();
      else
        void permission.then((allowed) => {
          if (!opening.alive) return;
          if (allowed) startTimeout();
          else setStatus('denied');
        });
    }

    return () => {
      opening.alive = false;
      clearTimeout(opening.timer);
      undo();
    };
  }, [platform, permission]);

  return { ...view, status, accuracy };
}
