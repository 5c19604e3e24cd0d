// The open compass below its title: the rose, the reading and the status line. Loaded on the
// launcher's first press, so none of it costs the first screen.
import { cardinalPoint, formatHeading } from './heading';
import type { PermissionAnswer } from './permission';
import { compassStatusLine } from './status';
import { useCompassHeading } from './useCompassHeading';

const CARDINALS = [
  ['N', 'compass-north'],
  ['E', 'compass-east'],
  ['S', 'compass-south'],
  ['O', 'compass-west'],
] as const;

export interface CompassFaceProps {
  /** The answer to the orientation permission asked by the press that opened the compass. */
  permission: PermissionAnswer;
}

export function CompassFace({ permission }: CompassFaceProps) {
  const { heading, turn, status, accuracy } = useCompassHeading(permission);
  const line = compassStatusLine(status, accuracy);
  const reading = status === 'ready' && heading !== null;
  return (
    <>
      {/* The drawing is named by its reading, so a screen reader has the heading without the rose. */}
      <div
        className="compass-face"
        aria-live="polite"
        role="img"
        aria-label={
          reading
            ? `Rosa de la brújula: rumbo ${cardinalPoint(heading)} ${formatHeading(heading)}`
            : 'Rosa de la brújula'
        }
      >
        <span className="compass-lubber" aria-hidden="true">
          ▲
        </span>
        <div className="compass-rose" style={{ transform: `rotate(${turn}deg)` }}>
          <span className="compass-axis" />
          <span className="compass-axis compass-axis-cross" />
          {CARDINALS.map(([letter, place]) => (
            <span key={letter} className={`compass-cardinal ${place}`}>
              {letter}
            </span>
          ))}
        </div>
        <span className="compass-dot" />
      </div>
      {reading ? (
        <p className="compass-reading">
          <strong>{cardinalPoint(heading)}</strong> <span>{formatHeading(heading)}</span>
        </p>
      ) : null}
      {line ? (
        <p className={line.warn ? 'velmo-compass-status warn' : 'velmo-compass-status'}>{line.text}</p>
      ) : null}
    </>
  );
}
