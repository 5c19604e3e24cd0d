// The angler's profile, vessels and private spots, and the readiness to sail that enables the
// journey start. A spot's exact coordinates are never shown here.
import type { ChangeEvent } from 'react';
import { Panel } from '../ui/Panel';
import { LOADING_TEXT } from '../ui/firstRead';
import {
  COUNTRIES,
  SPOT_LIST_LIMIT,
  VESSEL_TYPES,
  useProfilePanel,
  type ProfileFields,
} from './useProfilePanel';
import './ProfilePanel.css';

export interface ProfilePanelProps {
  onNotice: (text: string) => void;
  onReadyChange: (ready: boolean) => void;
}

type TextField = {
  [K in keyof ProfileFields]: ProfileFields[K] extends string ? K : never;
}[keyof ProfileFields];

/** What the toggle bar says of readiness; nothing is pending before the profile was read at all. */
function profileSubtitle(ready: boolean, read: ReturnType<typeof useProfilePanel>['firstRead']): string {
  if (ready) return 'LISTO PARA JORNADA';
  if (read === 'loading') return LOADING_TEXT;
  if (read === 'offline-remembered') return 'Sin conexión: se usa la última comprobación de tu perfil.';
  return 'CONFIGURACIÓN PENDIENTE';
}

export function ProfilePanel({ onNotice, onReadyChange }: ProfilePanelProps) {
  const panel = useProfilePanel({ onNotice, onReadyChange });
  const { fields, busy } = panel;

  const text = (name: TextField) => ({
    value: fields[name],
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) =>
      panel.update(name, event.target.value),
  });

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
          <label className="field">
            Nombre visible
            <input
              type="text"
              placeholder="Nombre del pescador"
              autoComplete="nickname"
              {...text('displayName')}
            />
          </label>
          <label className="field">
            Teléfono
            <input type="tel" inputMode="tel" placeholder="+57…" autoComplete="tel" {...text('phone')} />
          </label>
          <label className="field">
            País
            <select {...text('country')}>
              {COUNTRIES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {fields.country === 'OTHER' ? (
            <label className="field">
              Código ISO del país
              <input
                type="text"
                placeholder="Ej. GB"
                maxLength={2}
                autoCapitalize="characters"
                autoComplete="off"
                value={fields.customCountry}
                onChange={(event) =>
                  panel.update('customCountry', event.target.value.toUpperCase().slice(0, 2))
                }
              />
            </label>
          ) : null}
          <label className="field">
            Puerto base
            <input type="text" placeholder="Opcional" {...text('homePort')} />
          </label>
          <label className="field">
            Contacto de emergencia
            <input type="text" placeholder="Nombre" {...text('emergencyName')} />
          </label>
          <label className="field">
            Teléfono de emergencia
            <input type="tel" inputMode="tel" placeholder="+57…" {...text('emergencyPhone')} />
          </label>
        </div>
        {panel.profile?.terms_accepted_at ? (
          <p className="mini-ok">Términos aceptados.</p>
        ) : (
          <label className="field checkbox check-row">
            <input
              type="checkbox"
              checked={fields.termsTicked}
              onChange={(event) => panel.update('termsTicked', event.target.checked)}
            />
            Acepto términos de uso y política de privacidad de VELMO.
          </label>
        )}
        <button
          type="button"
          className="primary-action"
          disabled={busy}
          onClick={() => void panel.saveProfile()}
        >
          GUARDAR PERFIL
        </button>
      </div>

      <div className="profile-section">
        <p className="section-kicker">EMBARCACIONES</p>
        <h3 className="section-title">Solo embarcaciones registradas</h3>
        {panel.vessels.length > 0 ? (
          <ul className="list-rows">
            {panel.vessels.map((vessel) => (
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
                      onClick={() => void panel.makePrimary(vessel.id)}
                    >
                      PRINCIPAL
                    </button>
                  )}
                  <button
                    type="button"
                    className="link-action"
                    disabled={busy}
                    onClick={() => void panel.deactivate(vessel.id)}
                  >
                    DESACTIVAR
                  </button>
                </div>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="form-grid">
          <label className="field">
            Nombre
            <input type="text" placeholder="Nombre de la embarcación" {...text('vesselName')} />
          </label>
          <label className="field">
            Matrícula / registro
            <input type="text" placeholder="Opcional según jurisdicción" {...text('registration')} />
          </label>
          <label className="field">
            Tipo
            <select {...text('vesselType')}>
              {VESSEL_TYPES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <button
          type="button"
          className="primary-action"
          disabled={busy}
          onClick={() => void panel.registerVessel()}
        >
          REGISTRAR EMBARCACIÓN
        </button>
      </div>

      <div className="profile-section">
        <p className="section-kicker">PUNTOS PRIVADOS</p>
        <h3 className="section-title">Mis lugares</h3>
        <p className="muted privacy-remark">Nunca públicos por defecto</p>
        {panel.spots.length > 0 ? (
          <ul className="list-rows">
            {panel.spots.slice(0, SPOT_LIST_LIMIT).map((spot) => (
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
                    onClick={() => void panel.removeSpot(spot.id)}
                  >
                    ELIMINAR
                  </button>
                </div>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="form-grid">
          <label className="field">
            Nombre del punto
            <input type="text" placeholder="Ej. Bajo del norte" {...text('spotName')} />
          </label>
          <label className="field">
            Zona aproximada
            <input type="text" placeholder="Opcional" {...text('spotArea')} />
          </label>
          <label className="field">
            Notas
            <input type="text" placeholder="Opcional" {...text('spotNotes')} />
          </label>
        </div>
        <button
          type="button"
          className="primary-action"
          disabled={busy}
          onClick={() => void panel.saveSpot()}
        >
          GUARDAR GPS ACTUAL COMO PUNTO
        </button>
      </div>
    </Panel>
  );
}
