// The two writers read back by real parsers: the XML parser of the DOM for the GPX, csv-parse for
// the CSV (told that rows end in CR LF), so the files are checked as a program opening them reads them.
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { CSV_HEADER, writeCatchesCsv } from './csv';
import { conditionsDescription } from './exportFiles';
import { GPX_NAMESPACE, writeGpx } from './gpx';
import type { HistoryCatch, SyncedHistory } from './records';

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element, so that is looked for and turned into a failure here.
 */
function readXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not XML: ${error.textContent}`);
  return document;
}

/**
 * Looks names up within the GPX namespace, so an element written without it would not be found.
 */
const inGpx = (parent: Element | Document, name: string) =>
  Array.from(parent.getElementsByTagNameNS(GPX_NAMESPACE, name));
/**
 * Searches all descendants and takes the first in document order, not just direct children. Asking
 * a track for its `time` would therefore give that of its first point. Null means no such element.
 */
const childText = (parent: Element, name: string) => inGpx(parent, name)[0]?.textContent ?? null;

describe('writeGpx', () => {
  const made = Date.parse('2026-12-24T08:00:00.000Z');

  it('writes GPX 1.1 with one track per journey, its points and times in order, and the waypoints', () => {
    const text = writeGpx({
      name: 'VELMO Sport · jornadas',
      time: made,
      waypoints: [
        { latitude: 10.41, longitude: -75.56, time: '2026-12-23T15:10:00.000Z', name: 'Róbalo <1>' },
      ],
      tracks: [
        {
          name: 'Jornada 23 dic 2026, 09:00',
          points: [
            { latitude: 10.4, longitude: -75.55, time: '2026-12-23T14:00:00.000Z' },
            { latitude: 10.4000001, longitude: -75.5500001, time: '2026-12-23T14:01:00.000Z' },
            { latitude: -0.0000001, longitude: 1e-7, time: '2026-12-23T14:02:00.5Z' },
          ],
        },
        { name: 'Jornada sin posiciones', points: [] },
        { name: 'Jornada "B" & C', points: [{ latitude: 1, longitude: 2, time: 'x' }], missing: true },
      ],
    });
    const document = readXml(text);
    const root = document.documentElement;
    // The namespace and the version together are what tell a reading program that this is GPX 1.1.
    expect([root.namespaceURI, root.localName, root.getAttribute('version')]).toEqual([
      GPX_NAMESPACE,
      'gpx',
      '1.1',
    ]);
    expect(childText(inGpx(document, 'metadata')[0]!, 'time')).toBe('2026-12-24T08:00:00.000Z');

    const [waypoint] = inGpx(document, 'wpt');
    // The parser undoes the escaping, so the name must come back with its angle brackets exactly
    // as it went in.
    expect([
      waypoint?.getAttribute('lat'),
      waypoint?.getAttribute('lon'),
      childText(waypoint!, 'name'),
    ]).toEqual(['10.41', '-75.56', 'Róbalo <1>']);

    const tracks = inGpx(document, 'trk');
    expect(tracks.map((track) => childText(track, 'name'))).toEqual([
      'Jornada 23 dic 2026, 09:00',
      'Jornada sin posiciones',
      'Jornada "B" & C',
    ]);
    const points = inGpx(tracks[0]!, 'trkpt');
    // JavaScript would print 1e-7 in exponent form, while GPX coordinates are plain decimals, so
    // very small values must be written out in full. Times are normalised on the way: a fraction
    // of `.5` comes back as `.500`.
    expect(
      points.map((point) => [point.getAttribute('lat'), point.getAttribute('lon'), childText(point, 'time')]),
    ).toEqual([
      ['10.4', '-75.55', '2026-12-23T14:00:00.000Z'],
      ['10.4000001', '-75.5500001', '2026-12-23T14:01:00.000Z'],
      ['-0.0000001', '0.0000001', '2026-12-23T14:02:00.500Z'],
    ]);
    // A journey without positions, or whose positions could not be read, has no segment.
    expect(inGpx(tracks[1]!, 'trkseg')).toHaveLength(0);
    // This track was given a valid point as well as `missing`. The flag wins: the point is dropped
    // and a `desc` explains the absence, which tells it apart from a journey that simply has no
    // positions.
    expect(inGpx(tracks[2]!, 'trkseg')).toHaveLength(0);
    expect(childText(tracks[2]!, 'desc')).toContain('sin conexión');
  });

  it('stays readable XML with characters XML cannot hold, and leaves out points without a position', () => {
    // The names mix control characters, a lone surrogate and a non-character with markup such as
    // `]]>` and `<!--`. The first kind has to be removed, because XML 1.0 cannot hold it even when
    // escaped; the second has to be escaped and survive.
    const text = writeGpx({
      name: 'x',
      time: made,
      waypoints: [
        { latitude: 1, longitude: 1, time: null, name: 'Pez\u0000\u0007 \uD800raro\uFFFE' },
        { latitude: null, longitude: 1, time: null, name: 'sin posición' },
      ],
      tracks: [
        {
          name: ']]> <!-- \u001b',
          points: [
            { latitude: 95, longitude: 0, time: null },
            { latitude: '10', longitude: 0, time: null },
            { latitude: Number.NaN, longitude: 0, time: null },
            { latitude: 3, longitude: 4, time: 'no es hora' },
          ],
        },
      ],
    });
    const document = readXml(text);
    // The second waypoint has a null latitude and is left out whole, rather than written with an
    // empty or zero position.
    expect(inGpx(document, 'wpt').map((point) => childText(point, 'name'))).toEqual(['Pez raro']);
    const [track] = inGpx(document, 'trk');
    expect(childText(track!, 'name')).toBe(']]> <!-- ');
    const points = inGpx(track!, 'trkpt');
    // Of four points one remains: 95 is beyond the 90 degree limit, '10' is a string and is not
    // converted, and NaN fails the range check. An unreadable time costs the point just its `time`
    // element, not its place in the track.
    expect(points.map((point) => [point.getAttribute('lat'), inGpx(point, 'time').length])).toEqual([
      ['3', 0],
    ]);
  });
});

/**
 * Overrides are typed `unknown` and the result is cast, so rows can hold values the type forbids,
 * such as a weight of 'mucho'. The capture time is built from local parts because the CSV prints
 * local time; the expected 07:05 then holds in whatever time zone the tests run.
 */
function catchWith(overrides: Partial<Record<keyof HistoryCatch, unknown>>): HistoryCatch {
  return {
    id: 'c',
    session_id: 'j1',
    species: 'Pargo rojo',
    weight_kg: null,
    length_cm: null,
    disposition: 'retained',
    lure: null,
    captured_at: new Date(2026, 11, 23, 7, 5).toISOString(),
    photo_path: null,
    ...overrides,
  } as HistoryCatch;
}

/**
 * `bom` strips the mark that would otherwise sit before the opening quote of the first header.
 * Naming CR LF as the row end holds the writer to that exact ending.
 */
const readCsv = (text: string): string[][] =>
  parse(text, { bom: true, record_delimiter: '\r\n' }) as string[][];

describe('writeCatchesCsv', () => {
  // Past the first, ordinary catch, the rows bring formula-like texts, measures given as strings,
  // an unknown disposition, an unreadable time and a catch whose journey is not in the list.
  const history: SyncedHistory = {
    sessions: [
      {
        id: 'j1',
        started_at: new Date(2026, 11, 23, 5, 30).toISOString(),
        ended_at: null,
        vessel_id: null,
        summary: null,
      },
    ],
    catches: [
      catchWith({
        species: 'Sábalo',
        weight_kg: 12.5,
        length_cm: 98,
        disposition: 'released',
        lure: 'Popper "azul", 12 cm\r\nsegunda línea',
        photo_path: 'u/j1/c.jpg',
      }),
      catchWith({ species: '=HYPERLINK("http://x.example","y")', lure: '+57 300', weight_kg: '2.50' }),
      catchWith({ species: '-1+1', lure: '@SUM(A1)', disposition: 'otro', captured_at: 'ayer' }),
      catchWith({ species: null, lure: '\tpestaña', weight_kg: 'mucho', session_id: 'desconocida' }),
    ],
  };

  it('is UTF-8 text with a byte-order mark, CR LF rows and every field quoted', () => {
    const text = writeCatchesCsv(history);
    expect(text.startsWith('\uFEFF"inicio_jornada","especie",')).toBe(true);
    // The last catch has no photo and no conditions, so its row ends with "no" and twelve empty
    // cells: eleven followed by a comma and one by the row end. A new conditions key changes this
    // number.
    expect(text.endsWith(`"no",${'"",'.repeat(11)}""\r\n`)).toBe(true);
    // These three bytes are U+FEFF in UTF-8, the form in which the mark reaches the exported file.
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('reads back to one row per catch, with formula-like texts kept as text and no coordinates', () => {
    const rows = readCsv(writeCatchesCsv(history));
    expect(rows[0]).toEqual([...CSV_HEADER]);
    // Without conditions every conditions cell is empty.
    expect(rows.slice(1).map((row) => row.slice(8).join(''))).toEqual(['', '', '', '']);
    // The first eight columns are the fixed ones; conditions start at index 8. Formula-like texts
    // gain a leading apostrophe, including the one that starts with a tab. '2.50' is read as a
    // number and written 2.5, while 'mucho', 'otro' and 'ayer' give empty cells. The last row has
    // no start time because its journey is unknown, but the catch is still written.
    expect(rows.slice(1).map((row) => row.slice(0, 8))).toEqual([
      [
        '2026-12-23 05:30',
        'Sábalo',
        '12.5',
        '98',
        'liberada',
        'Popper "azul", 12 cm\r\nsegunda línea',
        '2026-12-23 07:05',
        'sí',
      ],
      [
        '2026-12-23 05:30',
        `'=HYPERLINK("http://x.example","y")`,
        '2.5',
        '',
        'retenida',
        "'+57 300",
        '2026-12-23 07:05',
        'no',
      ],
      ['2026-12-23 05:30', "'-1+1", '', '', '', "'@SUM(A1)", '', 'no'],
      ['', '', '', '', 'retenida', "'\tpestaña", '2026-12-23 07:05', 'no'],
    ]);
  });

  it('writes one column per conditions key, named cond_{key}', () => {
    const conditions = {
      observed_at: '2026-12-23T06:40:00.000Z',
      tide_trend: 'falling',
      sea_level_m: -0.05,
      moon_phase: 0.5,
      moon_illumination: 100,
      wind_kmh: 18.5,
      wind_direction_deg: 45,
      gust_kmh: null,
      wave_height_m: 1.2,
      sea_temperature_c: 27.6,
      air_temperature_c: 29.4,
      verdict: 'caution',
      extra: 'never written',
    };
    // The header names are spelled out instead of derived from `CONDITION_KEYS`, so renaming or
    // reordering a key shows up here as a change to the file's columns.
    const rows = readCsv(writeCatchesCsv({ sessions: [], catches: [catchWith({ conditions })] }));
    expect(rows[0]!.slice(8)).toEqual([
      'cond_observed_at',
      'cond_tide_trend',
      'cond_sea_level_m',
      'cond_moon_phase',
      'cond_moon_illumination',
      'cond_wind_kmh',
      'cond_wind_direction_deg',
      'cond_gust_kmh',
      'cond_wave_height_m',
      'cond_sea_temperature_c',
      'cond_air_temperature_c',
      'cond_verdict',
    ]);
    // The null gust keeps its place as an empty cell, or later values would shift a column. The
    // negative sea level gets no apostrophe: it is a number, and only texts pass through the
    // formula guard. `extra` is not a known key and is dropped.
    expect(rows[1]!.slice(8)).toEqual([
      '2026-12-23T06:40:00.000Z',
      'falling',
      '-0.05',
      '0.5',
      '100',
      '18.5',
      '45',
      '',
      '1.2',
      '27.6',
      '29.4',
      'caution',
    ]);
    // Unlike the CSV, the description has no columns to keep aligned, so the null gust is left out
    // and eleven of the twelve keys appear.
    expect(conditionsDescription(conditions)).toBe(
      'cond_observed_at=2026-12-23T06:40:00.000Z; cond_tide_trend=falling; cond_sea_level_m=-0.05; ' +
        'cond_moon_phase=0.5; cond_moon_illumination=100; cond_wind_kmh=18.5; cond_wind_direction_deg=45; ' +
        'cond_wave_height_m=1.2; cond_sea_temperature_c=27.6; cond_air_temperature_c=29.4; cond_verdict=caution',
    );
    // Undefined, not an empty string, lets the GPX export leave the description off the waypoint.
    expect(conditionsDescription(null)).toBeUndefined();
  });

  it('writes only the header row without catches', () => {
    expect(readCsv(writeCatchesCsv({ sessions: [], catches: [] }))).toEqual([[...CSV_HEADER]]);
  });
});

describe('a catch waypoint with conditions', () => {
  it('carries them in its description, after its name', () => {
    const text = writeGpx({
      name: 'x',
      time: 0,
      tracks: [],
      waypoints: [
        {
          latitude: 10.4,
          longitude: -75.5,
          time: null,
          name: 'Sierra',
          description: 'cond_tide_trend=rising',
        },
      ],
    });
    // Compared as raw text because order matters: GPX 1.1 wants `name` before `desc`. The null
    // time leaves no `time` element in front of them.
    expect(text).toContain(
      '<wpt lat="10.4" lon="-75.5"><name>Sierra</name><desc>cond_tide_trend=rising</desc></wpt>',
    );
  });
});
