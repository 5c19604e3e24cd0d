// GPX 1.1 of closed journeys: one track per journey with its synchronised positions and their
// times, and, only when the angler asks for them, the catches as waypoints. Texts are escaped and
// stripped of characters XML 1.0 cannot hold, so any species name gives a file parsers accept.
import { plainNumber } from '../shared/numberText';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

interface GpxPoint {
  latitude: unknown;
  longitude: unknown;
  time: unknown;
}

export interface GpxTrack {
  name: string;
  /** In the order taken; empty when the journey has no synchronised position. */
  points: GpxPoint[];
  /** Set when the positions could not be read: the track is written without a segment. */
  missing?: boolean;
}

export interface GpxWaypoint extends GpxPoint {
  name: string;
  description?: string;
}

interface GpxDocument {
  name: string;
  /** When the file was made, milliseconds since the epoch. */
  time: number;
  waypoints: GpxWaypoint[];
  tracks: GpxTrack[];
}

// Control characters, lone surrogates and the two non-characters are not allowed in XML 1.0.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these very characters are what is removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function isoTime(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function coordinates(point: GpxPoint): string | null {
  const { latitude, longitude } = point;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) return null;
  return `lat="${plainNumber(latitude)}" lon="${plainNumber(longitude)}"`;
}

function pointElement(
  tag: 'wpt' | 'trkpt',
  point: GpxPoint,
  name?: string,
  description?: string,
): string | null {
  const at = coordinates(point);
  if (!at) return null;
  const time = isoTime(point.time);
  // GPX 1.1 orders a point's children: time, then name, then desc.
  const children = [
    time ? `<time>${time}</time>` : '',
    name ? `<name>${xmlText(name)}</name>` : '',
    description ? `<desc>${xmlText(description)}</desc>` : '',
  ].join('');
  return `<${tag} ${at}>${children}</${tag}>`;
}

export function writeGpx(document: GpxDocument): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="VELMO Sport" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata><name>${xmlText(document.name)}</name><time>${new Date(document.time).toISOString()}</time></metadata>`,
  ];
  // GPX 1.1 orders the children: metadata, then waypoints, then tracks.
  for (const waypoint of document.waypoints) {
    const element = pointElement('wpt', waypoint, waypoint.name, waypoint.description);
    if (element) lines.push(`  ${element}`);
  }
  for (const track of document.tracks) {
    lines.push(`  <trk><name>${xmlText(track.name)}</name>`);
    if (track.missing) lines.push('    <desc>Traza no disponible: sin conexión al exportar.</desc>');
    const points = track.missing
      ? []
      : track.points.map((point) => pointElement('trkpt', point)).filter((point) => point !== null);
    if (points.length > 0) {
      lines.push('    <trkseg>');
      for (const point of points) lines.push(`      ${point}`);
      lines.push('    </trkseg>');
    }
    lines.push('  </trk>');
  }
  lines.push('</gpx>', '');
  return lines.join('\n');
}
