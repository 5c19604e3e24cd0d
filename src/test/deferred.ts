// A promise a test settles by hand, to hold an answer while it looks at the waiting screen.
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
