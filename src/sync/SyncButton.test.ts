/*
 * Pins the button's label over the sync state in table rows of pending count, syncing and offline:
 * a running flush beats a lost link, and a count shows only above zero.
 */
import { describe, expect, it } from 'vitest';
import { syncButtonLabel } from './SyncButton';

describe('syncButtonLabel', () => {
  it.each<[string, number, boolean, boolean, string]>([
    ['a flush running wins over everything', 3, true, true, 'SINCRONIZANDO…'],
    ['no link, entries waiting', 3, false, true, 'SIN CONEXIÓN · 3'],
    ['no link, nothing waiting', 0, false, true, 'SIN CONEXIÓN'],
    ['entries waiting', 2, false, false, 'SINCRONIZAR 2'],
    ['nothing waiting', 0, false, false, 'SINCRONIZADO'],
  ])('%s', (_case, pending, syncing, offline, label) => {
    expect(syncButtonLabel(pending, syncing, offline)).toBe(label);
  });
});
