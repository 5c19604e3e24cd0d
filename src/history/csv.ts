// The loaded catches as CSV (RFC 4180): every field quoted, rows ended by CR LF, and a byte-order
// mark in front so spreadsheet programs read the accents as UTF-8. No coordinates are written.
// A typed text that a spreadsheet would run as a formula is written as text instead.
import { CONDITION_KEYS, readCatchConditions } from '../marine';
import { plainNumber } from '../shared/numberText';
import type { HistoryCatch, SyncedHistory } from './records';
import { measureOf, timeOf } from './stats';

export const CSV_HEADER = [
  'inicio_jornada',
  'especie',
  'peso_kg',
  'longitud_cm',
  'destino',
  'senuelo',
  'hora_captura',
  'con_foto',
  ...CONDITION_KEYS.map((key) => `cond_${key}` as const),
] as const;

const BYTE_ORDER_MARK = '\uFEFF';
const DISPOSITION_TEXT: Record<string, string> = { released: 'liberada', retained: 'retenida' };

function quoted(field: string): string {
  return `"${field.replace(/"/g, '""')}"`;
}

// A cell starting with one of these is read as a formula (or a DDE call) by spreadsheet programs;
// a leading apostrophe makes them show it as the text it is.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A typed text as a cell a spreadsheet shows and never evaluates. */
function textCell(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function measureCell(value: unknown): string {
  const measure = measureOf(value);
  return Number.isFinite(measure) ? plainNumber(measure) : '';
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time, "2026-12-23 14:22": what spreadsheets read as a date and time. */
function localDateTimeCell(value: unknown): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** One cell per conditions key, empty where the catch has none or the value is unknown. */
function conditionCells(value: unknown): string[] {
  const conditions = readCatchConditions(value);
  return CONDITION_KEYS.map((key) => {
    const field = conditions?.[key] ?? null;
    if (field === null) return '';
    return typeof field === 'number' ? plainNumber(field) : textCell(field);
  });
}

function catchRow(item: HistoryCatch, journeyStart: unknown): string[] {
  return [
    localDateTimeCell(journeyStart),
    textCell(item.species),
    measureCell(item.weight_kg),
    measureCell(item.length_cm),
    DISPOSITION_TEXT[String(item.disposition)] ?? '',
    textCell(item.lure),
    localDateTimeCell(item.captured_at),
    typeof item.photo_path === 'string' && item.photo_path !== '' ? 'sí' : 'no',
    ...conditionCells(item.conditions),
  ];
}

export function writeCatchesCsv(history: SyncedHistory): string {
  const starts = new Map<unknown, unknown>(
    history.sessions.map((session) => [session.id, session.started_at]),
  );
  const rows = [
    [...CSV_HEADER],
    ...history.catches.map((item) => catchRow(item, starts.get(item.session_id))),
  ];
  return BYTE_ORDER_MARK + rows.map((row) => `${row.map(quoted).join(',')}\r\n`).join('');
}
