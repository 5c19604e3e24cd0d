/*
 * Shows the form that begins a journey, with the number of journeys kept on the phone below it. It
 * holds no state: the parent owns the fields, gets a full new set on a change and decides in
 * `onStart` whether they are acceptable. Nothing is validated here beyond the hints the inputs
 * carry.
 */
import './journey.css';
export interface JourneyStartDraft {
  departure: string;
  area: string;
  /**
   * Local date and time to the minute without a zone, as the `datetime-local` input gives it, for
   * example "2026-12-23T18:30"; empty when no return is stated.
   */
  returnAt: string;
  /** As typed; left out, one person. */
  persons?: string;
}

export interface JourneyStartFormProps {
  fields: JourneyStartDraft;
  onFieldsChange: (fields: JourneyStartDraft) => void;
  /**
   * When false, only the start button is locked and relabelled; the fields can still be filled in.
   */
  ready: boolean;
  historyCount: number;
  onStart: () => void;
}

export function JourneyStartForm({
  fields,
  onFieldsChange,
  ready,
  historyCount,
  onStart,
}: JourneyStartFormProps) {
  // Copies the current fields and replaces one of them, keeping the text as typed. Clearing the
  // number of persons stores an empty string, which stays empty on screen, because the default "1"
  // is shown only while `persons` is undefined.
  const set = (name: keyof JourneyStartDraft) => (event: { target: { value: string } }) =>
    onFieldsChange({ ...fields, [name]: event.target.value });
  return (
    <section className="journey-area journey-start" aria-label="Nueva jornada">
      <small className="label">BITÁCORA DEPORTIVA</small>
      <h2 className="journey-title">Tu jornada empieza aquí.</h2>
      <p className="muted">
        Registra ruta, capturas, fotos y liberaciones sin hacer públicos tus puntos de pesca.
      </p>
      <div className="form-grid">
        <label className="field">
          <span>Punto de salida</span>
          <input
            type="text"
            value={fields.departure}
            onChange={set('departure')}
            placeholder="Puerto, muelle, playa…"
          />
        </label>
        <label className="field">
          <span>Zona prevista</span>
          <input type="text" value={fields.area} onChange={set('area')} placeholder="Opcional" />
        </label>
        <label className="field">
          <span>Regreso estimado</span>
          <input type="datetime-local" value={fields.returnAt} onChange={set('returnAt')} />
        </label>
        <label className="field">
          <span>Personas a bordo</span>
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={30}
            step={1}
            value={fields.persons ?? '1'}
            onChange={set('persons')}
          />
        </label>
      </div>
      <button type="button" className="primary-action journey-start" disabled={!ready} onClick={onStart}>
        {ready ? 'INICIAR JORNADA' : 'COMPLETA PERFIL Y EMBARCACIÓN'}
      </button>
      <p className="route-disclosure">
        VELMO registra la ruta automáticamente mientras la app está abierta. No solicita ubicación en segundo
        plano.
      </p>
      <div className="readout journey-history-count">
        <small>Historial local</small>
        <strong>{historyCount}</strong>
        <span className="muted">jornadas guardadas</span>
      </div>
    </section>
  );
}
