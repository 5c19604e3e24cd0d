// The busy flag, the alive check and the notice that every panel's actions share. The flag is a
// count of the calls holding it: a reload that follows an action, or one from reopening a panel,
// may overlap another call, and the buttons stay disabled until the last one ends. The count is
// also read at once, so a second press landing before the disabled button is drawn does nothing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { actionFailureText, type ActionFailureTexts } from './actionFailureText';

export interface PanelAction {
  /** True while a call holds the flag; disables the panel's buttons. */
  busy: boolean;
  /** Whether a call holds the flag now, before the next draw. */
  isBusy: () => boolean;
  /** False once the panel is gone (sign-out): nothing is reported to the screen after that. */
  isAlive: () => boolean;
  /** Puts a text on the notice line, while the panel is there. */
  notice: (text: string) => void;
  /** Runs `task` with the flag held, whatever else holds it. */
  hold: <T>(task: () => Promise<T>) => Promise<T>;
  /**
   * Runs one action with the flag held, unless a call holds it already. A text the action gives
   * back is its outcome, for the notice line; a failure puts `actionFailureText` there instead.
   * Gives true when the action ran to its end.
   */
  run: (task: () => Promise<string | void>, failure?: ActionFailureTexts) => Promise<boolean>;
}

export function useAction(onNotice: (text: string) => void): PanelAction {
  const [busy, setBusy] = useState(false);
  const holds = useRef(0);
  const alive = useRef(true);
  // The owner's callback may change identity every render; the latest one is used.
  const noticeTo = useRef(onNotice);
  noticeTo.current = onNotice;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const isBusy = useCallback(() => holds.current > 0, []);
  const isAlive = useCallback(() => alive.current, []);
  const notice = useCallback((text: string) => {
    if (alive.current) noticeTo.current(text);
  }, []);

  const hold = useCallback(async <T>(task: () => Promise<T>): Promise<T> => {
    holds.current += 1;
    if (alive.current) setBusy(true);
    try {
      return await task();
    } finally {
      holds.current -= 1;
      if (alive.current && holds.current === 0) setBusy(false);
    }
  }, []);

  const run = useCallback(
    async (task: () => Promise<string | void>, failure?: ActionFailureTexts): Promise<boolean> => {
      if (holds.current > 0) return false;
      return hold(async () => {
        let outcome: string | void;
        try {
          outcome = await task();
        } catch (error) {
          notice(actionFailureText(error, failure));
          return false;
        }
        if (typeof outcome === 'string') notice(outcome);
        return true;
      });
    },
    [hold, notice],
  );

  return useMemo(
    () => ({ busy, isBusy, isAlive, notice, hold, run }),
    [busy, isBusy, isAlive, notice, hold, run],
  );
}
