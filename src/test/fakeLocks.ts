// A browser's lock manager for one lock name, shared by this window and "other windows" the test
// drives, put on `navigator.locks` where jsdom has none; and the page's visibility, which jsdom
// keeps at "visible". Requests are granted in order; a steal takes the lock from its holder,
// whose request then fails with an AbortError, as the Web Locks API does.

interface Request {
  mine: boolean;
  callback: (lock: Lock | null) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface OtherWindow {
  /** The other window lets the lock go, or leaves the line. */
  release(): void;
  /** Whether the lock was taken from it by a steal. */
  stolen(): boolean;
}

export interface FakeLocks {
  /** Who holds the lock now. */
  holder(): 'this window' | 'other window' | undefined;
  /** How many requests of this window wait in line. */
  waitingHere(): number;
  /** Another window asks for the lock (and holds it once granted). */
  otherWindow(options?: { steal?: boolean }): OtherWindow;
  /** Takes the fake off `navigator` again. */
  restore(): void;
}

const abortError = () => new DOMException('The request was aborted.', 'AbortError');

export function installFakeLocks(): FakeLocks {
  const line: Request[] = [];
  let held: Request | undefined;

  const grantNext = () => {
    if (held || line.length === 0) return;
    const request = line.shift()!;
    held = request;
    Promise.resolve()
      .then(() => request.callback({ name: 'lock', mode: 'exclusive' } as Lock))
      .then(
        (value) => {
          if (held === request) held = undefined;
          request.resolve(value);
          grantNext();
        },
        (error: unknown) => {
          if (held === request) held = undefined;
          request.reject(error);
          grantNext();
        },
      );
  };

  const enqueue = (
    mine: boolean,
    options: LockOptions,
    callback: (lock: Lock | null) => unknown,
  ): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const request: Request = { mine, callback, resolve, reject };
      const signal = options.signal;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      signal?.addEventListener('abort', () => {
        const index = line.indexOf(request);
        if (index < 0) return;
        line.splice(index, 1);
        reject(abortError());
      });
      if (options.steal) {
        const robbed = held;
        held = undefined;
        robbed?.reject(abortError());
        line.unshift(request);
      } else {
        line.push(request);
      }
      grantNext();
    });

  const manager = {
    request(
      _name: string,
      optionsOrCallback: LockOptions | ((lock: Lock | null) => unknown),
      maybeCallback?: (lock: Lock | null) => unknown,
    ) {
      const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
      const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback!;
      return enqueue(true, options, callback);
    },
  };
  Object.defineProperty(navigator, 'locks', { configurable: true, value: manager });

  return {
    holder: () => (held === undefined ? undefined : held.mine ? 'this window' : 'other window'),
    waitingHere: () => line.filter((request) => request.mine).length,
    otherWindow(options = {}) {
      const controller = new AbortController();
      let letGo: () => void = () => controller.abort();
      let stolen = false;
      enqueue(false, { steal: options.steal, signal: options.steal ? undefined : controller.signal }, () => {
        return new Promise<void>((resolve) => {
          letGo = resolve;
        });
      }).catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError' && !controller.signal.aborted)
          stolen = true;
      });
      return { release: () => letGo(), stolen: () => stolen };
    },
    restore: () => void Reflect.deleteProperty(navigator, 'locks'),
  };
}

/** Shows or hides this page as a browser does when its window goes to the back or the front. */
export function setPageVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Puts jsdom's own visibility back. */
export function restorePageVisibility(): void {
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(document, 'hidden');
}
