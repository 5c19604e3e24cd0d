/*
 * Runs the local text store through its exported functions, with the module-wide backend swapped
 * in each case for a seeded, empty or failing one. The function that puts the earlier backend back
 * waits in `undo` and runs after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMemoryStore,
  readStoredJson,
  readStoredText,
  removeStored,
  setKeyValueStore,
  writeStoredJson,
  type KeyValueStore,
} from './store';

let undo: (() => void) | undefined;
afterEach(() => undo?.());

describe('local store', () => {
  it.each([
    ['not JSON', '{"id":', undefined],
    ['empty', '', undefined],
    ['a JSON document', '{"id":"j1","n":2}', { id: 'j1', n: 2 }],
    ['a JSON text', '"hola"', 'hola'],
  ])('a stored value that is %s reads as %j', (_label, stored, expected) => {
    // The cut-off `{"id":` makes JSON.parse throw, which reads as undefined, while `"hola"` parses
    // to a bare string.
    undo = setKeyValueStore(createMemoryStore({ key_v1: stored }));
    expect(readStoredJson('key_v1')).toEqual(expected);
  });

  it('reads a missing key as absent and writes JSON that reads back', () => {
    undo = setKeyValueStore(createMemoryStore());
    expect(readStoredJson('missing_v1')).toBeUndefined();
    writeStoredJson('queue_v1', [{ id: 'e1' }]);
    expect(readStoredText('queue_v1')).toBe('[{"id":"e1"}]');
    removeStored('queue_v1');
    expect(readStoredText('queue_v1')).toBeUndefined();
  });

  it('reads as absent and removes quietly when the store itself fails', () => {
    // `setItem` stays quiet because only reads and removals catch a throwing store.
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    undo = setKeyValueStore(broken);
    expect(readStoredJson('key_v1')).toBeUndefined();
    expect(() => removeStored('key_v1')).not.toThrow();
  });
});
