// A form's fields as typed, with what binds them to their inputs. `current()` gives the fields of
// the last draw, for an action that reads them after an await.
import { useCallback, useRef, useState, type ChangeEvent } from 'react';

type TextKey<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F];
type TextControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface Fields<F> {
  fields: F;
  current: () => F;
  update: <K extends keyof F>(name: K, value: F[K]) => void;
  change: (values: Partial<F>) => void;
  /** The value and change handler of a text input, text area or choice. */
  text: (name: TextKey<F>) => { value: string; onChange: (event: ChangeEvent<TextControl>) => void };
  /** A text input of at most `max` characters, upper-cased as typed. */
  upper: (
    name: TextKey<F>,
    max: number,
  ) => {
    value: string;
    maxLength: number;
    autoCapitalize: string;
    autoComplete: string;
    onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  };
}

export function useFields<F extends object>(initial: F): Fields<F> {
  const [fields, setFields] = useState(initial);
  const latest = useRef(fields);
  latest.current = fields;
  const current = useCallback(() => latest.current, []);
  const update = useCallback(<K extends keyof F>(name: K, value: F[K]) => {
    setFields((previous) => ({ ...previous, [name]: value }));
  }, []);
  const change = useCallback((values: Partial<F>) => {
    setFields((previous) => ({ ...previous, ...values }));
  }, []);
  const set = (name: TextKey<F>, value: string) => update(name, value as F[TextKey<F>]);
  return {
    fields,
    current,
    update,
    change,
    text: (name) => ({
      value: fields[name] as string,
      onChange: (event) => set(name, event.target.value),
    }),
    upper: (name, max) => ({
      value: fields[name] as string,
      maxLength: max,
      autoCapitalize: 'characters',
      autoComplete: 'off',
      onChange: (event) => set(name, event.target.value.toUpperCase().slice(0, max)),
    }),
  };
}
