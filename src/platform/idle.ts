// Work the first screen does not need (chunks of later screens, the offline worker) waits for the
// browser's first idle moment, so it never competes with drawing that screen.

/**
 * Runs `task` once the browser is idle (or a moment later where it cannot tell, as in some web
 * views), so that work the first screen does not need never competes with drawing it.
 * Returns a function that cancels it.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // The timeout keeps a page that is never idle (a busy map) from waiting for ever.
    const handle = requestIdleCallback(task, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
