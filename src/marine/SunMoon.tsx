// "SOL Y LUNA": sunrise, sunset, the end of civil twilight, moonrise and moonset for the phone's
// local day at the position of the shown reading, and the solunar periods with the one under way.
import { hourMinuteText } from '../shared/dateText';
import type { SolunarPeriod } from './astronomy';
import { useSunMoon } from './useSunMoon';

const PERIOD_NAMES = { major: 'Mayor', minor: 'Menor' } as const;

/**
 * The caller picks the text for an absent event, so the same null reads "Sin salida" for a rise
 * and "Sin puesta" for a set. Comparing with null and undefined, not by truthiness, keeps a time
 * of 0 a valid time.
 */
function Time({ label, at, missing }: { label: string; at: number | null | undefined; missing: string }) {
  return (
    <div className="sun-moon-time">
      <dt>{label}</dt>
      <dd>{at === null || at === undefined ? missing : hourMinuteText(at)}</dd>
    </div>
  );
}

function Period({ period, now }: { period: SolunarPeriod; now: number }) {
  // The end is excluded: at 10:00 a period from 08:00 to 10:00 is over and one starting at 10:00
  // is under way. Periods centred on different events can overlap, so more than one row may carry
  // the mark.
  const current = now >= period.start && now < period.end;
  return (
    <li className={`solunar-period ${period.kind}${current ? ' current' : ''}`}>
      <span className="solunar-kind">{PERIOD_NAMES[period.kind]}</span>
      <span className="solunar-span">
        {hourMinuteText(period.start)}–{hourMinuteText(period.end)}
      </span>
      {current ? <strong className="solunar-now">AHORA</strong> : null}
    </li>
  );
}

/**
 * The times and periods depend on `day` alone, while `status` only chooses the note above them. A
 * period's key joins kind and start, because a major and a minor one may start at the same moment.
 */
export function SunMoon({ latitude, longitude }: { latitude: number; longitude: number }) {
  // `now` comes from the hook with the day, so the mark moves only when the hook hands out a new
  // value.
  const { status, day, now } = useSunMoon(latitude, longitude);
  return (
    <section className="sun-moon" aria-labelledby="sun-moon-title">
      <h3 id="sun-moon-title">SOL Y LUNA</h3>
      {status === 'loading' ? <p className="sun-moon-note">Calculando sol y luna…</p> : null}
      {status === 'failed' ? <p className="sun-moon-note">Sol y luna no disponibles.</p> : null}
      {day ? (
        <>
          <dl className="sun-moon-times">
            <Time label="Salida del sol" at={day.sunrise} missing="Sin salida" />
            <Time label="Puesta del sol" at={day.sunset} missing="Sin puesta" />
            <Time label="Fin del crepúsculo civil" at={day.civilDusk} missing="—" />
            <Time label="Salida de la luna" at={day.moonrise} missing="Sin salida" />
            <Time label="Puesta de la luna" at={day.moonset} missing="Sin puesta" />
          </dl>
          <h4 className="solunar-title">PERIODOS DE ACTIVIDAD</h4>
          {day.periods.length === 0 ? (
            <p className="sun-moon-note">Sin periodos hoy.</p>
          ) : (
            <ul className="solunar-periods">
              {day.periods.map((period) => (
                <Period key={`${period.kind}-${period.start}`} period={period} now={now} />
              ))}
            </ul>
          )}
        </>
      ) : null}
    </section>
  );
}
