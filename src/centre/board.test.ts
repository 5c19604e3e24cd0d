/*
 * Feeds raw board answers and fixed coordinates to the board's pure functions and checks what
 * comes back. Position cases run one point through both text forms. Board cases build server rows
 * with a small helper, pass them through `parseBoard`, and read order, counts and title from the
 * result. Times are fixed strings and the age cases pass their own `now`, so no result depends on
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  agoText,
  decimalPositionText,
  degreesMinutesText,
  deskTitle,
  newSosCount,
  openSosCount,
  parseBoard,
  unshownSosCount,
} from './board';

const at = (latitude: number, longitude: number, accuracy: number | null = null) => ({
  latitude,
  longitude,
  accuracy,
  capturedAt: null,
});

/**
 * Builds a row under the server's field names. `extra` is spread last, so it can add fields or
 * replace the defaults.
 */
const sos = (id: string, status: string, receivedAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  received_at: receivedAt,
  reason_code: 'man_overboard',
  angler: { email: 'a@velmo.test' },
  ...extra,
});

describe('positions', () => {
  // For the first latitude, 10.401233 × 60,000 is 624,073.98, which rounds to 624,074 thousandths
  // of a minute: 10° and 24.074'. In the third case 599,999.994 rounds to 600,000, so the degree
  // carries and the text does not show 60.000'.
  it.each([
    [
      'the north-west Caribbean',
      at(10.401233, -75.571233, 12),
      "10°24.074'N 75°34.274'W",
      '10.401233, -75.571233 (±12 m)',
    ],
    ['south and east', at(-33.9249, 18.4241), "33°55.494'S 18°25.446'E", '-33.924900, 18.424100'],
    [
      'a minute that rounds up to the next degree',
      at(9.9999999, 0),
      "10°00.000'N 0°00.000'E",
      '10.000000, 0.000000',
    ],
    ['the equator and the meridian', at(0, 0, 4.6), "0°00.000'N 0°00.000'E", '0.000000, 0.000000 (±5 m)'],
  ])('%s', (_case, point, minutes, decimal) => {
    expect(degreesMinutesText(point)).toBe(minutes);
    expect(decimalPositionText(point)).toBe(decimal);
  });
});

describe('the board answer', () => {
  const serverTime = '2026-12-28T12:00:00.000Z';

  it('orders new, acknowledged, called off, then resolved, newest arrival first within each', () => {
    const board = parseBoard({
      server_time: serverTime,
      overdue: [],
      sos: [
        sos('resolved', 'resolved', '2026-12-28T11:59:00Z'),
        sos('ack-old', 'acknowledged', '2026-12-28T11:00:00Z'),
        sos('new-old', 'delivered', '2026-12-28T11:10:00Z'),
        sos('off', 'cancelled_by_user', '2026-12-28T11:58:00Z'),
        sos('ack-new', 'acknowledged', '2026-12-28T11:30:00Z'),
        sos('new-new', 'delivered', '2026-12-28T11:50:00Z'),
      ],
    });
    expect(board?.sos.map((card) => card.id)).toEqual([
      'new-new',
      'new-old',
      'ack-new',
      'ack-old',
      'off',
      'resolved',
    ]);
    // No counts are sent here, so both come from the cards: six less the resolved one, and the two
    // delivered.
    expect([openSosCount(board), newSosCount(board)]).toEqual([5, 2]);
    expect(deskTitle(newSosCount(board))).toBe('(2) SOS NUEVO · CENTRO VELMO');
    expect(deskTitle(0)).toBe('CENTRO VELMO');
  });

  it('counts every open and new SOS the board gives, beyond the cards it carries', () => {
    const cards = [
      sos('new', 'delivered', '2026-12-28T11:50:00Z'),
      sos('ack', 'acknowledged', '2026-12-28T11:00:00Z'),
    ];
    const read = (counts: Record<string, unknown>) =>
      parseBoard({ server_time: serverTime, overdue: [], sos: cards, ...counts });
    const counted = read({ sos_open_count: 240, sos_new_count: 201 });
    // Two of the 240 open SOS have cards, which leaves 238 unshown.
    expect([openSosCount(counted), newSosCount(counted), unshownSosCount(counted)]).toEqual([240, 201, 238]);
    // Counts that are absent, or fewer than the cards, read as the cards.
    for (const counts of [{}, { sos_open_count: 1, sos_new_count: 'x' }]) {
      // A count of 1 loses to the two open cards; 'x' is no number, so it reads as 0 and loses to
      // the one new card.
      const board = read(counts);
      expect([openSosCount(board), newSosCount(board), unshownSosCount(board)]).toEqual([2, 1, 0]);
    }
  });

  it('shows the newest fix of the SOS, its own or one sent while open', () => {
    const board = parseBoard({
      server_time: serverTime,
      overdue: [],
      sos: [
        sos('a', 'delivered', serverTime, {
          latitude: 10,
          longitude: -75,
          position_captured_at: '2026-12-28T11:00:00Z',
          last_position: { latitude: 10.1, longitude: -75.1, captured_at: '2026-12-28T11:05:00Z' },
        }),
        sos('b', 'delivered', serverTime, { latitude: 10, longitude: -75, position_captured_at: serverTime }),
        sos('c', 'delivered', serverTime, { latitude: 95, longitude: -75 }),
      ],
    });
    // 'a' takes the later fix, 11:05 over 11:00. 'c' keeps its card but has no position, since
    // latitude 95 cannot be mapped.
    expect(board?.sos.map((card) => card.position?.latitude ?? null)).toEqual([10.1, 10, null]);
  });

  it.each([
    ['not an object', 'tablero'],
    ['no server time', { sos: [], overdue: [] }],
    ['no lists', { server_time: serverTime }],
  ])('reads %s as no board', (_case, answer) => {
    expect(parseBoard(answer)).toBeUndefined();
  });

  it('drops a card of an unknown status or without its arrival, and keeps the rest', () => {
    const board = parseBoard({
      server_time: serverTime,
      overdue: [{ journey: { id: 'j' }, minutes_overdue: 41 }, { minutes_overdue: 3 }],
      sos: [
        sos('ok', 'delivered', serverTime),
        sos('odd', 'cancelled', serverTime),
        { id: 'x', status: 'delivered' },
      ],
    });
    // One bad row costs just itself: 'cancelled' is not a known status, and 'x' has no
    // `received_at`.
    expect(board?.sos.map((card) => card.id)).toEqual(['ok']);
    expect(board?.overdue.map((card) => [card.journey.id, card.minutesOverdue])).toEqual([['j', 41]]);
  });
});

describe('ages', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  // Four and a half minutes floor to 4, 65 minutes split into 1 h 05, and a time three minutes
  // ahead of `now` is held at 0.
  it.each([
    ['2026-12-28T11:55:30Z', 'hace 4 min'],
    ['2026-12-28T10:55:00Z', 'hace 1 h 05 min'],
    ['2026-12-28T12:03:00Z', 'hace 0 min'],
    [null, 'sin dato'],
  ])('%s reads %s', (iso, text) => {
    expect(agoText(iso, now)).toBe(text);
  });
});
