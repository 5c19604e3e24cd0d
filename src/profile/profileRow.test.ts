/*
 * Checks the single request ensureProfileRow sends, using a fake backend and a stored session
 * whose metadata varies by case. The name given by the caller decides both the display name and
 * how a conflict with an existing row is resolved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureProfileRow } from './profileRow';
import { storeSession } from '../backend/session';
import { freshAppState, type AppState } from '../test/appState';
import { installFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { sessionWith } from '../test/builders';

let app: AppState;
let fake: FakeBackend;

beforeEach(() => {
  app = freshAppState();
  fake = installFakeBackend();
});

afterEach(() => {
  fake.restore();
  app.restore();
});

describe('ensureProfileRow', () => {
  // Only a name that survives trimming may overwrite a row. '   ' trims to an empty string, so
  // that case falls back to 'Metadatos' and ignores duplicates, exactly as if no name were given.
  it.each([
    [
      'a given name, trimmed, merging',
      '  Ana Ruiz ',
      { full_name: 'Metadatos' },
      'Ana Ruiz',
      'merge-duplicates',
    ],
    [
      'the metadata name when none is given, ignoring duplicates',
      undefined,
      { full_name: 'Metadatos' },
      'Metadatos',
      'ignore-duplicates',
    ],
    [
      'the metadata name when the given one is blank',
      '   ',
      { full_name: 'Metadatos' },
      'Metadatos',
      'ignore-duplicates',
    ],
    ['null without any name', undefined, {}, null, 'ignore-duplicates'],
  ])('sends %s', async (_label, given, metadata, displayName, resolution) => {
    // ensureProfileRow takes the user id and metadata from the session, so one must be stored
    // before the call.
    const session = await storeSession(fake.trust(sessionWith({ user: { user_metadata: metadata } })));
    await ensureProfileRow(given);
    const sent = fake.calls('POST', '/rest/v1/sport_profiles')[0];
    expect(sent?.url.search).toBe('?on_conflict=user_id');
    expect(sent?.json()).toEqual({ user_id: session.user.id, display_name: displayName });
    expect(sent?.headers.prefer).toBe(`resolution=${resolution},return=representation`);
  });
});
