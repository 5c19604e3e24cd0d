/*
 * Lists the catches of the current journey in the order given, one row per catch, or a short
 * sentence when there are none. A row shows only whether a position exists, not the coordinates
 * themselves.
 */
import { conditionsLine, readCatchConditions } from '../marine';
import { measureText } from './catchEntry';
import { formatCatchTime, type CatchRecord } from './records';

export function CatchList({ catches }: { catches: readonly CatchRecord[] }) {
  return (
    <section className="catch-list" aria-label="Capturas de esta jornada">
      <small className="label">BITÁCORA</small>
      <h3 className="catch-list-title">Capturas de esta jornada</h3>
      {catches.length === 0 ? (
        <p className="muted">Aún no hay capturas registradas.</p>
      ) : (
        <ul className="catch-rows">
          {catches.map((entry) => {
            // The stored conditions are first read into a usable shape and then turned into one
            // line of text. An empty result leaves the line out of the row. The measures above it
            // are compared with null instead, so a stored 0 would still be printed.
            const conditions = conditionsLine(readCatchConditions(entry.conditions));
            return (
              <li key={entry.id} className="catch-row">
                <strong className="catch-species">{entry.species}</strong>
                <span className="catch-when">
                  {formatCatchTime(entry.caughtAt)} · {entry.released ? 'Liberada' : 'Retenida'}
                </span>
                <span className="catch-measures tabular">
                  {entry.weightKg !== null && <span>{measureText(entry.weightKg)} kg</span>}
                  {entry.lengthCm !== null && <span>{measureText(entry.lengthCm)} cm</span>}
                </span>
                <span className={entry.coordinates ? 'catch-gps' : 'catch-gps none'}>
                  {entry.coordinates ? 'GPS privado' : 'Sin GPS'}
                </span>
                {conditions ? <span className="catch-conditions">{conditions}</span> : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
