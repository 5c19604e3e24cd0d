// The desk's state: the staff member's session, the board read every 5 seconds (never two reads at
// once; an action asks for one at once, which follows the read in flight), the journal, the notice,
// the alarm (title and tone while an SOS is new) and the track on show.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  currentSession,
  restoreSession,
  signInWithPassword,
  signOut,
  type AuthSession,
} from '../backend/session';
import { nowMs } from '../platform/clock';
import { enableTone, playTone } from '../platform/tone';
import { actionFailureText } from '../ui/actionFailureText';
import { deskTitle, newSosCount, type Board } from './board';
import {
  acknowledgeSos,
  isNotStaff,
  NOT_STAFF_TEXT,
  readBoard,
  readJournal,
  readTrack,
  resolveSos,
  type JournalEntry,
  type TrackPoint,
} from './requests';

/**
 * Counted from the end of one read to the start of the next, so a slow answer stretches the cycle.
 */
export const BOARD_PERIOD_MS = 5_000;
export const TONE_PERIOD_MS = 5_000;
const SESSION_ENDED_TEXT = 'Tu sesión del centro terminó. Ingresa de nuevo.';

/**
 * While the track is loading, `points` and `failure` are both undefined; the answer then fills one
 * of them.
 */
export interface TrackOnShow {
  journeyId: string;
  title: string;
  points: TrackPoint[] | undefined;
  failure: string | undefined;
}

export function useDesk() {
  const [session, setSession] = useState<AuthSession | undefined>(currentSession);
  // A session already in memory skips the restore; without one, the effect below looks for a
  // stored one first.
  const [restoring, setRestoring] = useState(session === undefined);
  const [signInMessage, setSignInMessage] = useState<string>('');
  const [board, setBoard] = useState<Board>();
  // This computer's clock minus the server's, from the last good read.
  const [offset, setOffset] = useState(0);
  const [lastReadAt, setLastReadAt] = useState<number>();
  const [failures, setFailures] = useState(0);
  const [journal, setJournal] = useState<JournalEntry[]>([]);
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState<string>();
  const [soundOn, setSoundOn] = useState(false);
  const [track, setTrack] = useState<TrackOnShow>();
  const [now, setNow] = useState(nowMs);

  const reading = useRef(false);
  // A flag, not a count: however many requests arrive during a read, they share one further read.
  const readAgain = useRef(false);
  const signedIn = session !== undefined;

  useEffect(() => {
    if (!restoring) return;
    let gone = false;
    restoreSession()
      .catch(() => undefined)
      .then((restored) => {
        // An answer that arrives after the effect was cleaned up is dropped. A failed restore
        // arrives here as undefined, which ends the wait with nobody signed in.
        if (gone) return;
        setSession(restored);
        setRestoring(false);
      });
    return () => {
      gone = true;
    };
  }, [restoring]);

  // Clears the board, journal and track along with the session, so they are not left for whoever
  // signs in next.
  const endDesk = useCallback(async (message: string) => {
    await signOut('local');
    setSession(undefined);
    setBoard(undefined);
    setJournal([]);
    setTrack(undefined);
    setLastReadAt(undefined);
    setFailures(0);
    setSignInMessage(message);
  }, []);

  /** One board read (and the journal after it); a second request waits for the first to end. */
  const refresh = useCallback(async () => {
    if (reading.current) {
      readAgain.current = true;
      return;
    }
    reading.current = true;
    try {
      do {
        // Cleared before the read starts, so a request made while it runs sets the flag again and
        // is not lost.
        readAgain.current = false;
        try {
          const next = await readBoard();
          setBoard(next);
          // If this computer reads 12:00:10 when the server's time is 12:00:00, the offset is
          // 10,000 ms, and `serverNow` takes it off again.
          setOffset(nowMs() - Date.parse(next.serverTime));
          setLastReadAt(nowMs());
          setFailures(0);
          // The board is already stored and the failures reset by now, so a failing journal leaves
          // the new board in place and the count at 1, short of `offline`.
          setJournal(await readJournal(50));
        } catch (error) {
          if (isNotStaff(error)) return void (await endDesk(NOT_STAFF_TEXT));
          if (error instanceof Error && error.message === 'AUTH_REQUIRED')
            return void (await endDesk(SESSION_ENDED_TEXT));
          setFailures((count) => count + 1);
        }
      } while (readAgain.current);
    } finally {
      reading.current = false;
    }
  }, [endDesk]);

  useEffect(() => {
    if (!signedIn) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each timer is set after the read ends, so periodic reads do not pile up. `stopped` is tested
    // after the await because clearing the timer cannot call back a read already in flight.
    const loop = async () => {
      await refresh();
      if (!stopped) timer = setTimeout(() => void loop(), BOARD_PERIOD_MS);
    };
    void loop();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [signedIn, refresh]);

  // The clock of "Actualizado hace {n} s" and the cards' ages.
  useEffect(() => {
    if (!signedIn) return;
    const ticker = setInterval(() => setNow(nowMs()), 1_000);
    return () => clearInterval(ticker);
  }, [signedIn]);

  const newCount = newSosCount(board);
  useEffect(() => {
    document.title = deskTitle(signedIn ? newCount : 0);
  }, [newCount, signedIn]);

  // A change in `newCount` reruns this effect: going from 1 to 2 sounds at once and restarts the
  // period, and reaching 0 clears the interval.
  useEffect(() => {
    if (!soundOn || newCount === 0 || !signedIn) return;
    playTone();
    const repeat = setInterval(playTone, TONE_PERIOD_MS);
    return () => clearInterval(repeat);
  }, [soundOn, newCount, signedIn]);

  const signIn = async (email: string, password: string) => {
    setSignInMessage('');
    try {
      const started = await signInWithPassword(email, password);
      // The first read decides: an account that is not staff leaves the desk at once.
      await readBoard();
      // Set after the board read has passed, so an account that is refused does not get the desk
      // drawn or its read loop started.
      setSession(started);
    } catch (error) {
      if (isNotStaff(error)) {
        await signOut('local');
        setSignInMessage(NOT_STAFF_TEXT);
      } else {
        setSignInMessage(actionFailureText(error, { otherwise: 'Correo o contraseña incorrectos.' }));
      }
    }
  };

  // Resolves to true when the action succeeded, false when it failed, and undefined when another
  // was busy and this one was not run. `key` names the running action in `busy`.
  const act = async (key: string, action: () => Promise<unknown>, done: string) => {
    if (busy) return;
    setBusy(key);
    try {
      await action();
      setNotice(done);
      return true;
    } catch (error) {
      if (isNotStaff(error)) {
        await endDesk(NOT_STAFF_TEXT);
        return false;
      }
      setNotice(actionFailureText(error));
      return false;
    } finally {
      setBusy(undefined);
      // Asked for after a failure as well, and not awaited, so the caller has its result before
      // the board catches up.
      void refresh();
    }
  };

  const showTrack = async (journeyId: string, title: string) => {
    setTrack({ journeyId, title, points: undefined, failure: undefined });
    try {
      const points = await readTrack(journeyId);
      setTrack({ journeyId, title, points, failure: undefined });
    } catch (error) {
      if (isNotStaff(error)) return void (await endDesk(NOT_STAFF_TEXT));
      setTrack({ journeyId, title, points: undefined, failure: actionFailureText(error) });
    } finally {
      void refresh();
    }
  };

  // `secondsSinceRead` compares two times of this computer, so the offset plays no part. `now`
  // ticks once a second and may lag behind `lastReadAt`, hence the floor at 0. `offline` needs two
  // failures with no good board read between them.
  return {
    restoring,
    session,
    signInMessage,
    signIn,
    signOutOfDesk: () => endDesk(''),
    board,
    serverNow: now - offset,
    secondsSinceRead:
      lastReadAt === undefined ? undefined : Math.max(0, Math.floor((now - lastReadAt) / 1000)),
    offline: failures >= 2,
    journal,
    notice,
    busy,
    acknowledge: (id: string, note: string) =>
      act(`ack:${id}`, () => acknowledgeSos(id, note), 'Recibo acusado.'),
    resolve: (id: string, note: string) => act(`resolve:${id}`, () => resolveSos(id, note), 'SOS resuelto.'),
    act,
    soundOn,
    // Browsers may hold back sound until the user has acted on the page, so call this directly
    // from a press.
    enableSound: () => {
      enableTone();
      setSoundOn(true);
    },
    track,
    showTrack,
    closeTrack: () => setTrack(undefined),
  };
}

export type Desk = ReturnType<typeof useDesk>;
