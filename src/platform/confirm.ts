// The OK/Cancel confirmation asked before consequential actions.

export type ConfirmDialog = (text: string) => Promise<boolean>;

const windowConfirm: ConfirmDialog = (text) => Promise.resolve(window.confirm(text));

let dialog: ConfirmDialog = windowConfirm;

export function confirmAction(text: string): Promise<boolean> {
  return dialog(text);
}

/**
 * The returned function puts back the dialog that was current at this call, so nested replacements
 * have to be undone in reverse order.
 */
export function setConfirmDialog(next: ConfirmDialog): () => void {
  const previous = dialog;
  dialog = next;
  return () => {
    dialog = previous;
  };
}
