/*
 * Drives the floating compass from its button to its rendered text, with the sensor side replaced
 * by fakes. A test installs a platform, opens the compass, emits readings or advances fake time,
 * then checks the reading, the status line and the rose's rotation. The Android group uses a fake
 * plugin whose set-up steps can be held or failed; the web group uses a fake source of orientation
 * readings. The iOS group installs no fake platform and works through window events and a stubbed
 * permission request. Fakes that shape the set-up must be ready before the compass opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import {
  setCompassPlatform,
  type CompassPlatform,
  type OrientationKind,
  type OrientationReading,
  type SportCompassPlugin,
} from '../platform/compass';
import { CompassFace, type CompassFaceProps } from './CompassFace';
import { FloatingCompass } from './FloatingCompass';
import { HEADING_TIMEOUT_MS } from './useCompassHeading';

/**
 * The awaited steps of the native set-up. `start` comes after both listeners, which is why a close
 * during either listener step must leave it uncalled.
 */
type Step = 'heading' | 'accuracy' | 'start';

/**
 * A promise the test settles by hand, to stop a step halfway for as long as it needs.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs at once, inside the constructor, so `open` and `fail` are assigned before
  // they are returned.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** The native plugin as the bridge shows it; any step can be held or failed by the test. */
function fakePlugin() {
  const listeners = {
    heading: new Set<(event: unknown) => void>(),
    accuracy: new Set<(event: unknown) => void>(),
  };
  const held: Partial<Record<Step, Gate>> = {};
  const fake = {
    running: false,
    calls: [] as string[],
    // Call it before the compass opens: the plugin looks up the gate when the step runs, so a
    // later hold would miss it.
    hold(step: Step): Gate {
      held[step] = gate();
      return held[step];
    },
    listenerCount: () => listeners.heading.size + listeners.accuracy.size,
    emit(event: 'heading' | 'accuracy', payload: unknown) {
      for (const listener of listeners[event]) listener(payload);
    },
    plugin: {
      async addListener(event: 'heading' | 'accuracy', listener: (event: never) => void) {
        // Logged before the wait, so `calls` shows what was asked for, while `listenerCount` shows
        // what was really registered. A held step appears in the first and not in the second.
        fake.calls.push(`listen:${event}`);
        // A step that is not held awaits undefined, which still gives up one microtask, so it
        // stays asynchronous as a bridge call is.
        await held[event]?.promise;
        const registered = listener as (event: unknown) => void;
        listeners[event].add(registered);
        return {
          remove: async () => {
            fake.calls.push(`remove:${event}`);
            listeners[event].delete(registered);
          },
        };
      },
      async start() {
        fake.calls.push('start');
        await held.start?.promise;
        // Set after the gate, so a `stop` made while the start is held does not last: the late
        // start switches the sensor on again, and another `stop` must follow it.
        fake.running = true;
      },
      async stop() {
        fake.calls.push('stop');
        fake.running = false;
      },
    } as SportCompassPlugin,
  };
  return fake;
}

/** The web view's orientation readings, delivered on command. */
function fakeOrientation(permission: (() => Promise<unknown>) | null = null) {
  const listeners = new Set<(reading: OrientationReading, kind: OrientationKind) => void>();
  return {
    listenerCount: () => listeners.size,
    // `kind` says which event delivered the reading and is separate from the reading's own
    // `absolute` field, which stays false unless given.
    emit(fields: Partial<OrientationReading>, kind: OrientationKind = 'absolute') {
      const reading = { alpha: null, compassHeading: undefined, absolute: false, screenAngle: 0, ...fields };
      for (const listener of listeners) listener(reading, kind);
    },
    platform(plugin: SportCompassPlugin | null = null): CompassPlatform {
      // Without a plugin the compass falls to the web view's readings. A null permission stands
      // for a device with no request to make.
      return {
        nativeCompass: () => plugin,
        watchOrientation(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        orientationPermission: () => permission,
      };
    },
  };
}

/** Lets the set-up's awaited steps run. */
const settle = () =>
  act(async () => {
    // Runs microtasks alone and moves no fake time, so no heading time-out can fire while the
    // set-up settles.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

const advance = (ms: number) =>
  act(async () => {
    // The async form also lets promises run between timers, and `act` applies the state changes
    // they cause.
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * `loadFace` takes the place of the lazy import, so a test can delay or fail the loading of the
 * face.
 */
async function openCompass(
  loadFace: () => Promise<ComponentType<CompassFaceProps>> = async () => CompassFace,
) {
  const view = render(<FloatingCompass loadFace={loadFace} />);
  fireEvent.click(screen.getByRole('button', { name: 'Abrir brújula' }));
  await settle();
  return view;
}

const closeCompass = () => fireEvent.click(screen.getByRole('button', { name: 'Cerrar brújula' }));
/**
 * Presses the button of the component already mounted, so whatever it keeps between openings is
 * part of the test.
 */
const reopenCompass = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Abrir brújula' }));
  await settle();
};
const status = () => document.querySelector('.velmo-compass-status');
const reading = () => document.querySelector('.compass-reading')?.textContent ?? null;
/**
 * Reads the signed angle out of the inline style. With no rose on the page the result is NaN,
 * which fails a comparison with a number instead of passing as 0.
 */
const turn = () => {
  const transform = document.querySelector<HTMLElement>('.compass-rose')?.style.transform ?? '';
  return Number(/^rotate\((.+)deg\)$/.exec(transform)?.[1]);
};
/** The heading time-outs started so far. */
const timeouts = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([, delay]) => delay === HEADING_TIMEOUT_MS).length;

/**
 * Does nothing until a test installs a platform, so the shared clean-up can call it regardless.
 */
let restorePlatform: () => void = () => undefined;
const usePlatform = (platform: CompassPlatform) => {
  restorePlatform = setCompassPlatform(platform);
};

beforeEach(() => {
  // Installed before anything renders, so the heading time-out is set on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // The order matters. Unmounting comes first, while the fake platform is still in place for the
  // component's own clean-up. Spies are restored before the real timers return, because a
  // `setTimeout` spy made during a test wraps the fake timer and would put that one back.
  cleanup();
  restorePlatform();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('FloatingCompass on the Android app', () => {
  it('starts the time-out once the sensor has started, and a later heading still shows', async () => {
    const native = fakePlugin();
    const start = native.hold('start');
    usePlatform(fakeOrientation().platform(native.plugin));
    await openCompass();

    expect(screen.getByRole('dialog', { name: 'Brújula flotante' })).toBeInTheDocument();
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    expect(status()).not.toHaveClass('warn');
    // Twice the limit passes while the start is held, and the message stays: the wait for the
    // sensor itself is not timed.
    await advance(HEADING_TIMEOUT_MS * 2);
    expect(status()).toHaveTextContent('Activando brújula magnética…');

    start.open();
    await settle();
    // Pins the limit to the millisecond: one short of it the compass is still waiting, and the
    // next one brings the warning.
    await advance(HEADING_TIMEOUT_MS - 1);
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    await advance(1);
    expect(status()).toHaveTextContent('Este equipo no está entregando rumbo magnético.');
    expect(status()).toHaveClass('warn');

    act(() => native.emit('heading', { heading: 90 }));
    expect(reading()).toBe('E 090°');
    expect(status()).toBeNull();
    // The rose turns against the heading: facing east, it rotates 90° to the left so that its E
    // comes under the fixed mark.
    expect(turn()).toBe(-90);
  });

  // Accuracy 0 and 1 ask for calibration and 2 does not. NaN and the string '0' are not taken as
  // accuracies, so neither brings the hint, although '0' would convert to a low one.
  it.each([
    [1, true],
    [0, true],
    [2, false],
    [Number.NaN, false],
    ['0', false],
  ])('at accuracy %s shows the calibration hint: %s', async (accuracy, hint) => {
    const native = fakePlugin();
    usePlatform(fakeOrientation().platform(native.plugin));
    await openCompass();
    act(() => {
      native.emit('heading', { heading: 7.4 });
      native.emit('accuracy', { accuracy });
    });
    // 7.4 is rounded to a whole degree and padded to three digits.
    expect(reading()).toBe('N 007°');
    if (hint) {
      expect(status()).toHaveTextContent('Calibra el teléfono moviéndolo en forma de 8.');
      expect(status()).toHaveClass('warn');
    } else expect(status()).toBeNull();
  });

  it.each<Step>(['heading', 'accuracy', 'start'])(
    'closed while waiting on the %s step leaves no listener and the sensor stopped',
    async (step) => {
      const native = fakePlugin();
      const held = native.hold(step);
      // Made after the fake timers are in place, so it records the calls and passes them on to the
      // fake clock.
      const timers = vi.spyOn(globalThis, 'setTimeout');
      usePlatform(fakeOrientation().platform(native.plugin));
      await openCompass();
      // The close comes first and the step finishes afterwards, so the set-up has to notice on its
      // own return that it is no longer wanted.
      closeCompass();
      held.open();
      await settle();

      expect(native.listenerCount()).toBe(0);
      expect(native.running).toBe(false);
      // The last call must undo the step that finished late: the listener just registered is
      // removed, or the sensor just started is stopped. A clean-up made only at the moment of
      // closing would come too early for both.
      expect(native.calls.at(-1)).toBe(step === 'start' ? 'stop' : `remove:${step}`);
      // Nothing more is started after the close, the time-out included.
      expect(native.calls.filter((call) => call === 'start')).toHaveLength(step === 'start' ? 1 : 0);
      expect(timeouts(timers)).toBe(0);
    },
  );

  it.each<Step>(['heading', 'accuracy', 'start'])(
    'a failing %s step shows the device as unavailable',
    async (step) => {
      const native = fakePlugin();
      // Rejected before the compass opens, so the step fails as soon as it is reached.
      native.hold(step).fail(new Error('not implemented on android'));
      usePlatform(fakeOrientation().platform(native.plugin));
      await openCompass();
      expect(status()).toHaveTextContent('Este equipo no está entregando rumbo magnético.');
      closeCompass();
      await settle();
      // When `start` is the step that fails, both listeners are already registered, so the failure
      // has to be cleaned up as well as shown.
      expect(native.listenerCount()).toBe(0);
      expect(native.running).toBe(false);
    },
  );

  it('ignores headings that are not numbers and shows no NaN', async () => {
    const native = fakePlugin();
    usePlatform(fakeOrientation().platform(native.plugin));
    await openCompass();
    act(() => {
      // Null and '' are here because `Number` turns both into 0, which would show as a false
      // north. 2e6 is finite, yet it is refused too.
      for (const heading of [Number.NaN, null, 'norte', '', Number.POSITIVE_INFINITY, 2e6])
        native.emit('heading', { heading });
      // Here the event itself is null, so reading its `heading` without a check would throw.
      native.emit('heading', null);
    });
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    // A numeric string does count as a heading, and shows that the listener survived the bad
    // values before it.
    act(() => native.emit('heading', { heading: '180' }));
    expect(reading()).toBe('S 180°');
    expect(screen.getByRole('dialog').textContent).not.toContain('NaN');
  });
});

describe('FloatingCompass on the web view', () => {
  it('smooths readings along the shorter arc, and a reopened compass starts afresh', async () => {
    const orientation = fakeOrientation();
    usePlatform(orientation.platform());
    await openCompass();
    // Alpha grows counter-clockwise, so the heading is 360 less alpha: 10 gives 350.
    act(() => orientation.emit({ alpha: 10 }));
    expect(reading()).toBe('N 350°');
    // The new heading is 10, which is 20° ahead of 350 across north. The reading moves 28% of
    // that, 5.6°, to 355.6, shown as 356.
    act(() => orientation.emit({ alpha: 350 }));
    expect(reading()).toBe('N 356°');
    // The rose turned 10° for 350 and turns back 5.6° for 355.6, not 354.4° the long way round.
    expect(turn()).toBeCloseTo(4.4, 9);

    closeCompass();
    expect(orientation.listenerCount()).toBe(0);
    await reopenCompass();
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    expect(reading()).toBeNull();
    // The same reading now shows 010 at once: the first reading after opening is taken whole, not
    // blended with the 355.6 from before the close.
    act(() => orientation.emit({ alpha: 350 }));
    expect(reading()).toBe('N 010°');
  });

  it('uses a plain reading only when it carries its own compass heading, and never shows the calibration hint', async () => {
    const orientation = fakeOrientation();
    usePlatform(orientation.platform());
    await openCompass();
    // Alpha alone in a plain event is measured from an arbitrary direction, so it must not be
    // shown as a heading.
    act(() => orientation.emit({ alpha: 90 }, 'plain'));
    expect(reading()).toBeNull();
    // The `absolute` flag ties alpha to north, and the same 90 becomes 360 − 90 = 270.
    act(() => orientation.emit({ alpha: 90, absolute: true }, 'plain'));
    expect(reading()).toBe('O 270°');
    closeCompass();
    await reopenCompass();
    // The reading's own compass heading wins: 45 is shown, where alpha 5 would have given 355.
    // Reopening first keeps the 270 out of the smoothing.
    act(() => orientation.emit({ alpha: 5, compassHeading: 45 }, 'plain'));
    expect(reading()).toBe('NE 045°');
    expect(status()).toBeNull();
  });

  it.each([
    ['refused', async () => 'denied'],
    ['failing', async () => Promise.reject(new Error('NotAllowedError'))],
    [
      'throwing',
      () => {
        // Throws before there is a promise, so a handler on the promise alone would not catch it;
        // the call itself has to be guarded.
        throw new Error('NotAllowedError');
      },
    ],
  ])('a %s permission request shows denied and starts no time-out', async (_name, request) => {
    const orientation = fakeOrientation(request as () => Promise<unknown>);
    usePlatform(orientation.platform());
    await openCompass();
    expect(status()).toHaveTextContent('Permiso de orientación no disponible.');
    expect(status()).toHaveClass('warn');
    // Were a time-out running, it would by now have replaced this message with the one for a
    // device that gives no heading.
    await advance(HEADING_TIMEOUT_MS * 2);
    expect(status()).toHaveTextContent('Permiso de orientación no disponible.');
    closeCompass();
    expect(orientation.listenerCount()).toBe(0);
  });

  it('waits without a time-out on a permission request that never answers, and closing still cleans up', async () => {
    // A promise that stays pending, like a permission prompt the user leaves unanswered.
    const orientation = fakeOrientation(() => new Promise(() => undefined));
    const timers = vi.spyOn(globalThis, 'setTimeout');
    usePlatform(orientation.platform());
    await openCompass();
    await advance(HEADING_TIMEOUT_MS * 3);
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    expect(timeouts(timers)).toBe(0);
    closeCompass();
    expect(orientation.listenerCount()).toBe(0);
  });

  it('starts the time-out once permission is granted', async () => {
    let answer!: (value: string) => void;
    // `answer` is assigned when the request is made, so it can be called only after the compass
    // has been opened.
    const orientation = fakeOrientation(() => new Promise((resolve) => (answer = resolve)));
    usePlatform(orientation.platform());
    await openCompass();
    // A full limit spent on the prompt does not count; another one has to pass after the grant.
    await advance(HEADING_TIMEOUT_MS);
    answer('granted');
    await settle();
    await advance(HEADING_TIMEOUT_MS);
    expect(status()).toHaveTextContent('Este equipo no está entregando rumbo magnético.');
  });

  it('opens with the device shown as unavailable when its code cannot load, and loads it at the next press', async () => {
    const orientation = fakeOrientation();
    usePlatform(orientation.platform());
    // Fails once, then delivers the face, so the second opening shows that a failed load is not
    // remembered.
    const loadFace = vi
      .fn<() => Promise<ComponentType<CompassFaceProps>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(CompassFace);
    await openCompass(loadFace);
    expect(screen.getByRole('dialog', { name: 'Brújula flotante' })).toBeInTheDocument();
    expect(status()).toHaveTextContent('Este equipo no está entregando rumbo magnético.');
    // Focus moves into the dialog even without the face, so the keyboard can still close it;
    // Escape then hands focus back to the opening button.
    expect(screen.getByRole('button', { name: 'Cerrar brújula' })).toHaveFocus();

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Abrir brújula' })).toHaveFocus();
    await reopenCompass();
    expect(loadFace).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.compass-face')).toBeInTheDocument();
    // Alpha 0 must wrap to 000 and not show as 360.
    act(() => orientation.emit({ alpha: 0 }));
    expect(reading()).toBe('N 000°');
  });
});

/**
 * The orientation permission as iOS grants it: only to a request made while a press is being
 * handled. A request from anywhere else (an effect, after an await) is refused unasked.
 */
function iosPermission(answers: string[]) {
  let pressing = false;
  const start = () => (pressing = true);
  const end = () => (pressing = false);
  // The capturing listener on window runs before the page's own click handlers and the bubbling
  // one after them, so `pressing` is true just while the press is being handled. Code resumed
  // after an await finds it false.
  window.addEventListener('click', start, true);
  window.addEventListener('click', end);
  const asked: Array<'in press' | 'outside a press'> = [];
  const requestPermission = vi.fn(async () => {
    // An async function runs straight through to its first await, so `pressing` is read at the
    // moment of the call. A request outside a press is refused without using up an answer, and
    // once the list is empty a request in a press is granted.
    asked.push(pressing ? 'in press' : 'outside a press');
    return pressing ? (answers.shift() ?? 'granted') : 'denied';
  });
  vi.stubGlobal('DeviceOrientationEvent', { requestPermission });
  return {
    asked,
    restore() {
      window.removeEventListener('click', start, true);
      window.removeEventListener('click', end);
      vi.unstubAllGlobals();
    },
  };
}

/** One absolute reading from the web view, as the browser dispatches it. */
const turnPhone = (alpha: number) =>
  act(() => {
    // The fields are assigned onto a plain event, so the test does not rely on the test
    // environment having an orientation event of its own.
    window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha, absolute: true }));
  });

describe('the orientation permission on iOS', () => {
  let permission: ReturnType<typeof iosPermission>;
  // Takes the click listeners off window and puts the global back, so one test's press tracking
  // does not carry into the next.
  afterEach(() => permission.restore());

  it('is asked within the opening press, and once granted is not asked again', async () => {
    permission = iosPermission(['granted']);
    // The compass's own code arrives after the press, as from the network.
    await openCompass(async () => {
      await Promise.resolve();
      return CompassFace;
    });
    expect(permission.asked).toEqual(['in press']);
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    turnPhone(0);
    expect(reading()).toBe('N 000°');

    closeCompass();
    await reopenCompass();
    // Still one request after the second opening: the grant is remembered, and the time-out below
    // starts without a new answer.
    expect(permission.asked).toEqual(['in press']);
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    await advance(HEADING_TIMEOUT_MS);
    expect(status()).toHaveTextContent('Este equipo no está entregando rumbo magnético.');
  });

  it('is asked again at the next opening after a refusal', async () => {
    permission = iosPermission(['denied', 'granted']);
    await openCompass();
    expect(status()).toHaveTextContent('Permiso de orientación no disponible.');

    closeCompass();
    await reopenCompass();
    // Two entries show that a refusal is not kept as the grant is, and that the second request was
    // again made within its press.
    expect(permission.asked).toEqual(['in press', 'in press']);
    expect(status()).toHaveTextContent('Activando brújula magnética…');
    turnPhone(270);
    expect(reading()).toBe('E 090°');
  });
});
