// The one-second clock of the journey screen. Only the components that show time subscribe to it
// (the status strip and the overdue alert), so a tick re-draws those and nothing else; the interval
// runs only while someone listens.
import { useSyncExternalStore } from 'react';
import { nowMs } from '../platform/clock';

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;
let now = nowMs();

function tick(): void {
  now = nowMs();
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    now = nowMs();
    timer = setInterval(tick, 1000);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

const idle = () => () => undefined;
const currentNow = () => now;

/** The phone's clock in milliseconds, re-read every second while `running`. */
export function useSecondTick(running: boolean): number {
  return useSyncExternalStore(running ? subscribe : idle, currentNow);
}
