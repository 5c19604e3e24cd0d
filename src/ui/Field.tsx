// A labelled form field (the label's text above its one control, which the label names) and the
// options of a choice.
import type { ReactNode } from 'react';

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="field">
      {label}
      {children}
    </label>
  );
}

/** The options of a choice: each a value and the text shown for it, in their order. */
export function Options({ choices }: { choices: ReadonlyArray<readonly [string, string]> }) {
  return (
    <>
      {choices.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </>
  );
}
