// The angler's profile, vessels and private spots, and the readiness to sail that enables the
// journey start. A spot's exact coordinates are never shown here.
import { ActionButton } from '../ui/ActionButton';
import { Field, Options } from '../ui/Field';
import { Panel } from '../ui/Panel';
import { LOADING_TEXT } from '../ui/firstRead';
import { COUNTRIES, VESSEL_TYPES } from './rules';
import { SPOT_LIST_LIMIT, useProfilePanel } from './useProfilePanel';
import './ProfilePanel.css';

/**
 * Draws the identity, vessel and private spot sections from what one hook returns, and keeps no
 * state of its own. Inputs get their props from the hook's form objects by field name, and the
 * buttons call the hook's actions, so a change in behaviour belongs in the hook and a change in
 * layout here. The hook's `ready` and `firstRead` choose the subtitle, and `ready` also sets the
 * panel's class. A single busy flag is shared by the three sections, so while it is set the row
 * buttons of both lists are disabled, whichever section started the work.
 */
export interface ProfilePanelProps {
  /**
   * Handed straight to the hook; the panel itself draws no text about how an action ended.
   */
  onNotice: (text: string) => void;
  /**
   * Also just handed on, so the caller hears of readiness from the hook. What is drawn here
   * follows the hook's own `ready` value instead.
   */
  onReadyChange: (ready: boolean) => void;
}

/** What the toggle bar says of readiness; nothing is pending before the profile was read at all. */
function profileSubtitle(ready: boolean, read: ReturnType<typeof useProfilePanel>['firstRead']): string {
  // Readiness is tested first and wins over the state of the read: ready together with
  // 'offline-remembered' gives 'LISTO PARA JORNADA', not the offline sentence. The lines below
  // therefore speak only of a panel that is not ready.
  if (ready) return 'LISTO PARA JORNADA';
  // Without this case an angler with a finished profile would be told that setup is pending while
  // the read is still under way.
  if (read === 'loading') return LOADING_TEXT;
  // Says that the answer rests on an earlier check, so that "not ready" is not taken for a fresh
  // result.
  if (read === 'offline-remembered') return 'Sin conexión: se usa la última comprobación de tu perfil.';
  // Catches whatever other state the hook reports. A state added there later would read as pending
  // setup unless it gets its own line above.
  return 'CONFIGURACIÓN PENDIENTE';
}

/**
 * The terms checkbox is drawn only while the profile has no `terms_accepted_at`; afterwards a
 * plain text takes its place, which fits `saveProfile`, where a stored acceptance is kept whatever
 * the box says. Each list is left out when empty, while the form for adding an entry stays. A
 * vessel that is already primary gets no 'PRINCIPAL' button, and a spot without an approximate
 * area shows a fixed text in its place.
 */
export function ProfilePanel({ onNotice, onReadyChange }: ProfilePanelProps) {
  const panel = useProfilePanel({ onNotice, onReadyChange });
  // `busy` goes to the save buttons and to the `disabled` of the row buttons alike, so a new
  // action button needs it too, or it could be pressed while another action runs.
  const { form, vessels, spots, busy } = panel;
  // The raw values, needed where the layout depends on them: country 'OTHER' brings up the field
  // for a typed code, and `termsTicked` drives the checkbox, which works with `checked` and so
  // cannot use the text props.
  const { fields } = form.fields;
  // Gives the props to spread on an input or select for the named field, so the name passed must
  // be one the form knows.
  const { text } = form.fields;
  // The same helper for the new vessel's form. Inside the list below, `vessel` is the row being
  // mapped and hides this function, so the helper cannot be called there.
  const vessel = vessels.fields.text;
  // Comes from the spot draft, not from the saved spots. As with `vessel`, the list's own `spot`
  // hides it inside the map. The form asks for a name, an area and notes, but has no input for a
  // position.
  const spot = spots.draft.text;

  return (
    <Panel
      title="PERFIL Y EMBARCACIÓN"
      subtitle={profileSubtitle(panel.ready, panel.firstRead)}
      className={panel.ready ? 'profile-panel ready' : 'profile-panel'}
    >
      <div className="profile-section" aria-busy={busy}>
        <p className="section-kicker">IDENTIDAD DEPORTIVA</p>
        <h3 className="section-title">Tu perfil</h3>
        <div className="form-grid">
          <Field label="Nombre visible">
            <input
              type="text"
              placeholder="Nombre del pescador"
              autoComplete="nickname"
              {...text('displayName')}
            />
          </Field>
          <Field label="Teléfono">
            <input type="tel" inputMode="tel" placeholder="+57…" autoComplete="tel" {...text('phone')} />
          </Field>
          <Field label="País">
            <select {...text('country')}>
              <Options choices={COUNTRIES} />
            </select>
          </Field>
          {fields.country === 'OTHER' ? (
            <Field label="Código ISO del país">
              <input type="text" placeholder="Ej. GB" {...form.fields.upper('customCountry', 2)} />
            </Field>
          ) : null}
          <Field label="Puerto base">
            <input type="text" placeholder="Opcional" {...text('homePort')} />
          </Field>
          <Field label="Contacto de emergencia">
            <input type="text" placeholder="Nombre" {...text('emergencyName')} />
          </Field>
          <Field label="Teléfono de emergencia">
            <input type="tel" inputMode="tel" placeholder="+57…" {...text('emergencyPhone')} />
          </Field>
        </div>
        {form.profile?.terms_accepted_at ? (
          <p className="mini-ok">Términos aceptados.</p>
        ) : (
          <label className="field checkbox check-row">
            <input
              type="checkbox"
              checked={fields.termsTicked}
              onChange={(event) => form.fields.update('termsTicked', event.target.checked)}
            />
            Acepto términos de uso y política de privacidad de VELMO.
          </label>
        )}
        <ActionButton busy={busy} onPress={form.save}>
          GUARDAR PERFIL
        </ActionButton>
      </div>

      <div className="profile-section">
        <p className="section-kicker">EMBARCACIONES</p>
        <h3 className="section-title">Solo embarcaciones registradas</h3>
        {vessels.vessels.length > 0 ? (
          <ul className="list-rows">
            {vessels.vessels.map((vessel) => (
              <li key={vessel.id} className="list-row vessel-row">
                <div className="list-row-main">
                  <strong>{vessel.name}</strong>
                  <div className="list-row-meta">
                    {vessel.registration_number || 'Sin matrícula declarada'}
                    {' · '}
                    {vessel.country_code}
                    {vessel.is_primary ? ' · PRINCIPAL' : ''}
                  </div>
                </div>
                <div className="list-row-actions">
                  {vessel.is_primary ? null : (
                    <button
                      type="button"
                      className="link-action"
                      disabled={busy}
                      onClick={() => void vessels.makePrimary(vessel.id)}
                    >
                      PRINCIPAL
                    </button>
                  )}
                  <button
                    type="button"
                    className="link-action"
                    disabled={busy}
                    onClick={() => void vessels.deactivate(vessel.id)}
                  >
                    DESACTIVAR
                  </button>
                </div>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="form-grid">
          <Field label="Nombre">
            <input type="text" placeholder="Nombre de la embarcación" {...vessel('vesselName')} />
          </Field>
          <Field label="Matrícula / registro">
            <input type="text" placeholder="Opcional según jurisdicción" {...vessel('registration')} />
          </Field>
          <Field label="Tipo">
            <select {...vessel('vesselType')}>
              <Options choices={VESSEL_TYPES} />
            </select>
          </Field>
        </div>
        <ActionButton busy={busy} onPress={vessels.register}>
          REGISTRAR EMBARCACIÓN
        </ActionButton>
      </div>

      <div className="profile-section">
        <p className="section-kicker">PUNTOS PRIVADOS</p>
        <h3 className="section-title">Mis lugares</h3>
        <p className="muted privacy-remark">Nunca públicos por defecto</p>
        {spots.spots.length > 0 ? (
          <ul className="list-rows">
            {spots.spots.slice(0, SPOT_LIST_LIMIT).map((spot) => (
              <li key={spot.id} className="list-row spot-row">
                <div className="list-row-main">
                  <strong>{spot.name}</strong>
                  <div className="list-row-meta">{spot.approximate_area || 'Ubicación exacta privada'}</div>
                </div>
                <div className="list-row-actions">
                  <button
                    type="button"
                    className="link-action"
                    disabled={busy}
                    onClick={() => void spots.remove(spot.id)}
                  >
                    ELIMINAR
                  </button>
                </div>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="form-grid">
          <Field label="Nombre del punto">
            <input type="text" placeholder="Ej. Bajo del norte" {...spot('name')} />
          </Field>
          <Field label="Zona aproximada">
            <input type="text" placeholder="Opcional" {...spot('area')} />
          </Field>
          <Field label="Notas">
            <input type="text" placeholder="Opcional" {...spot('notes')} />
          </Field>
        </div>
        <ActionButton busy={busy} onPress={spots.save}>
          GUARDAR GPS ACTUAL COMO PUNTO
        </ActionButton>
      </div>
    </Panel>
  );
}
