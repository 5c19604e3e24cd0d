// The building blocks every reader of stored records and server answers shares, over one schema
// library. A reader says what a value must hold and what a field reads as when it holds anything
// else; a value that does not fit reads as absent, never as an error.
import * as v from 'valibot';

type Schema = v.GenericSchema;

/** What `schema` reads from an untrusted value, or undefined when the value does not fit it. */
export function readWith<S extends Schema>(schema: S, value: unknown): v.InferOutput<S> | undefined {
  const read = v.safeParse(schema, value);
  return read.success ? read.output : undefined;
}

export const finiteNumber = v.pipe(v.number(), v.finite());

/** A text with at least one character. */
export const filledText = v.pipe(v.string(), v.nonEmpty());

/** A field read as `textOrNull` reads a value: a filled text, or null for anything else. */
export const textOrNullField = v.fallback(v.nullable(filledText), null);

/** A field read as `finiteOrNull` reads a value: a finite number, or null for anything else. */
export const finiteOrNullField = v.fallback(v.nullable(finiteNumber), null);

/** A field kept only when it fits `schema`; anything else leaves it out of its `objectOf`. */
export const keptWhen = <S extends Schema>(schema: S) => v.fallback(v.optional(schema), undefined);

/**
 * An object with `entries`, built in their order (so that writing it back keeps the stored text's
 * shape); fields it does not name are dropped, and so are those `keptWhen` left out.
 */
export const objectOf = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(
    v.object(entries),
    v.transform((value) => {
      const kept = Object.entries(value).filter(([, field]) => field !== undefined);
      return Object.fromEntries(kept) as typeof value;
    }),
  );

/** The items of a list that fit `schema`, the others left out; anything but a list reads as none. */
export const itemsOf = <S extends Schema>(schema: S) =>
  v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) =>
        items.flatMap((item) => {
          const read = readWith(schema, item);
          return read === undefined ? [] : [read];
        }),
      ),
    ),
    [],
  );
