// Whether an SOS is on its way out of this screen right now: from the angler's confirmation until
// the queue or the backend has it. Before the queue holds it, it lives only in this page, so
// whatever would reload the page must wait for this to clear.
let holders = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Marks an SOS as being sent until the returned release is called (once). */
export function holdSosSending(): () => void {
  holders += 1;
  if (holders === 1) notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) notify();
  };
}

export function sosSendingNow(): boolean {
  return holders > 0;
}

export function subscribeSosSending(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// SOS stored on this phone and waiting for their position fix, not queued yet. Another panel made
// meanwhile (a sign-out and sign-in during the wait) must not queue one without the fix it may
// still get; a page closed during the wait takes the wait with it, and the next start queues it.
const awaitingFix = new Set<string>();

/** Marks the SOS as waiting for its fix until the returned release is called. */
export function holdForFix(id: string): () => void {
  awaitingFix.add(id);
  return () => awaitingFix.delete(id);
}

export function isAwaitingFix(id: string): boolean {
  return awaitingFix.has(id);
}
