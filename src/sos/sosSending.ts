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
