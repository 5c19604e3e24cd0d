// Starting the app afresh in its web view or tab, so every region reads the phone's store again
// (after what it held was cleared), as a cold start would.

export type AppRestarter = () => void;

let restarter: AppRestarter = () => window.location.reload();

export function restartApp(): void {
  restarter();
}

export function setAppRestarter(next: AppRestarter): () => void {
  const previous = restarter;
  restarter = next;
  return () => {
    restarter = previous;
  };
}
