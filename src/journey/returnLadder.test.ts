/*
 * Tests the reminder, the extension and the shared plan against a fixed `NOW` passed in as an
 * argument, so the results do not depend on the real clock. `min` gives ISO times a number of
 * minutes from it, negative for the past. The queue check runs on bare entries holding only the
 * fields it looks at.
 */
import { describe, expect, it } from 'vitest';
import type { Journey } from './records';
import {
  extendedReturn,
  minutesToReturn,
  offersExtension,
  planText,
  returnStillQueued,
} from './returnLadder';

const NOW = Date.parse('2026-12-27T15:00:00.000Z');
const min = (n: number) => new Date(NOW + n * 60_000).toISOString();

describe('return ladder on the phone', () => {
  // The 15-minute limit is inclusive. Part minutes round up, so 14 min 1 s shows 15 and 30 s shows
  // 1. Once the return has passed the countdown is gone, but the extension is still offered.
  it.each([
    ['15 min ahead', min(15), 15, true],
    ['14 min 1 s ahead, rounded up', new Date(NOW + 14 * 60_000 + 1_000).toISOString(), 15, true],
    ['30 s ahead', new Date(NOW + 30_000).toISOString(), 1, true],
    ['16 min ahead', min(16), undefined, false],
    ['passed', min(-1), undefined, true],
    ['no return', null, undefined, false],
  ])('%s', (_case, returnAt, minutes, offered) => {
    expect(minutesToReturn(returnAt, NOW)).toBe(minutes);
    expect(offersExtension(returnAt, NOW)).toBe(offered);
  });

  it('extends from the old return, or from now once it has passed', () => {
    expect(extendedReturn(min(10), 60, NOW)).toBe(min(70));
    // Counted from the old return, 30 minutes more would still lie 10 minutes in the past, so the
    // later of the two, now, is the base.
    expect(extendedReturn(min(-40), 30, NOW)).toBe(min(30));
    expect(extendedReturn(null, 120, NOW)).toBe(min(120));
  });

  it('knows the shore has the return only once the start and every extension left the queue', () => {
    // A start carries the journey id inside `session`, an extension in `sessionId`; the check must
    // look in the right place for each kind.
    const start = { id: 'e1', kind: 'start', session: { id: 'j1' } };
    const extend = { id: 'e2', kind: 'extend', sessionId: 'j1' };
    const other = { id: 'e3', kind: 'position', sessionId: 'j1' };
    expect(returnStillQueued('j1', [start, other])).toBe(true);
    expect(returnStillQueued('j1', [extend])).toBe(true);
    // A queued position says nothing about the return, and an extension of another journey does
    // not count for this one.
    expect(returnStillQueued('j1', [other, { ...extend, sessionId: 'j2' }])).toBe(false);
  });

  it('writes the plan with the pieces it has', () => {
    const journey: Journey = {
      id: 'j1',
      startedAt: min(-120),
      departureName: 'Taganga',
      fishingArea: 'Bahía de Gaira',
      expectedReturnAt: min(60),
      personsOnBoard: 3,
      lastCoordinates: null,
      trackPointCount: 0,
      catches: [],
    };
    const copy = {
      displayName: 'Ana',
      contactName: 'Luis',
      contactPhone: '+57 300 111',
      vesselName: 'La Niña',
      vesselRegistration: 'CP-123',
    };
    const full = planText(journey, copy, '+573009998877');
    // Times are matched by digits only, as they are written in the phone's zone. The number to
    // call is the third argument, not the `contactPhone` of the copy.
    expect(full).toMatch(
      /^VELMO · Ana salió de Taganga a las \d\d:\d\d hacia Bahía de Gaira\. Regreso previsto \d\d\/\d\d \d\d:\d\d\. Embarcación La Niña \(CP-123\)\. 3 a bordo\. Si no hay noticias 30 min después, llama al \+573009998877\.$/,
    );
    const bare = planText(
      { ...journey, fishingArea: null, expectedReturnAt: null, personsOnBoard: undefined },
      { ...copy, vesselRegistration: null },
      undefined,
    );
    // Anchored at both ends, so a missing piece must take its label, brackets and space with it.
    expect(bare).toMatch(/^VELMO · Ana salió de Taganga a las \d\d:\d\d\. Embarcación La Niña\.$/);
    // Early in the year the day and the month keep their zero.
    expect(planText({ ...journey, expectedReturnAt: '2027-01-05T12:00:00.000Z' }, copy, undefined)).toContain(
      'Regreso previsto 05/01 ',
    );
  });
});
