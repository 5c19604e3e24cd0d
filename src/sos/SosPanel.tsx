/*
 * Draws the SOS section of the screen from what one hook returns, and holds no state of its own.
 * The hook's view flags decide which blocks appear: the status of the last SOS, the alternative
 * channels, the form and the cancel button. Edits and clicks go back through the hook's setters
 * and actions, and their effect shows when the hook supplies new values on a later render. A rule
 * about when something is shown or enabled therefore mostly belongs with the view, while this
 * markup settles wording, order and the handling of absent data.
 */
import { memo } from 'react';
import { sosReasonLabel, sosReasons } from './records';
import { OTHER_REASON, sosCreatedText } from './sosState';
import { useSosPanel, type SosPanelProps } from './useSosPanel';
import './sos.css';

// Memoised so that redraws of the main screen do not re-read the queue; the panel redraws on its own
// state, its timers and its inputs.
export const SosPanel = memo(function SosPanel(props: SosPanelProps) {
  // The hook has to run on every render, so keep this call above any early return or condition.
  // The memo wrapper compares props one by one by identity, so a parent that passes a fresh object
  // or callback on each redraw makes the panel redraw too. The click handlers below discard the
  // promises of the hook's actions with void: nothing here waits for them or catches a rejection,
  // so an action has to deal with its own failure and publish its outcome through state.
  const sos = useSosPanel(props);
  // These values are checked separately, so combinations matter. The status block needs both its
  // flag and a lastSos. An SOS with acknowledgedAt and resolvedAt set shows both Central boxes,
  // and a missing or empty resolutionNote gives the standard sentence. Without a backup, the
  // second layer shows the line about the unconfigured number, yet the contact button can still
  // appear because it sits outside that branch. A backup with call but not sms shows its line and
  // only LLAMAR. When the form is visible the select alone carries the focus target, so the two
  // blocks never compete for it.
  const { view, lastSos, backup, coordinates } = sos;
  // Derived on each render rather than stored, so it can't disagree with the selected reason. It
  // compares codes, not labels, which works because each option's value is entry.code. Choosing
  // the entry whose code equals OTHER_REASON calls setReason, and the next render turns "Detalle
  // opcional" into "Detalle obligatorio" and swaps the placeholder. This changes wording only: the
  // input has no required attribute, and whether sending is possible comes from
  // view.buttonEnabled. The same input stays mounted when the reason changes, and nothing in this
  // markup clears the text already typed.
  const other = sos.reason === OTHER_REASON;

  return (
    <section className="sport-sos-panel" aria-label="Seguridad SOS">
      <div className="sos-head">
        <div className="sos-titles">
          <small className="sos-kicker">SEGURIDAD</small>
          <h2 className="sos-title">SOS VELMO</h2>
        </div>
        <span
          className={`sos-badge${view.live ? ' sos-live' : ''}${view.calledOff ? ' sos-called-off' : ''}`}
          aria-live="polite"
        >
          {view.badge}
        </span>
      </div>

      {view.statusBlock && lastSos && (
        // With the form hidden, the SOS button of the action bar brings the angler here.
        <div className="sport-sos-status" tabIndex={-1} data-focus-target={view.form ? undefined : 'sos'}>
          <p className="sos-created">{sosCreatedText(lastSos.createdAt)}</p>
          <p className="sos-reason">MOTIVO: {sosReasonLabel(lastSos.reasonCode)}</p>
          {lastSos.reasonDetails ? <p className="sos-detail">Detalle: {lastSos.reasonDetails}</p> : null}
          {lastSos.acknowledgedAt ? (
            <div className="sos-central-state">
              <strong>RECONOCIDO POR CENTRAL</strong>
              <p>Central confirmó la recepción de la emergencia.</p>
            </div>
          ) : null}
          {lastSos.resolvedAt ? (
            <div className="sos-central-state resolved">
              <strong>RESUELTO POR CENTRAL</strong>
              <p>{lastSos.resolutionNote || 'Emergencia marcada como resuelta.'}</p>
            </div>
          ) : null}
          {view.noInternetLine && (
            <p className="sos-no-internet">
              Sin Internet disponible. El SOS permanece pendiente en este dispositivo.
            </p>
          )}
        </div>
      )}

      {view.fallback && (
        <section className="sport-sos-fallback" aria-label="Canales alternos de emergencia">
          <ol className="sos-layers">
            <li className="sos-layer">
              <span className="sos-layer-number" aria-hidden="true">
                1
              </span>
              <div>
                <h3>INTERNET</h3>
                <p className={view.retryNote ? undefined : 'sos-unsaved'}>{view.internetLayer}</p>
              </div>
            </li>
            <li className="sos-layer">
              <span className="sos-layer-number" aria-hidden="true">
                2
              </span>
              <div>
                <h3>RED CELULAR</h3>
                {backup ? (
                  <>
                    <p className="sos-route">{backup.line}</p>
                    <div className="sos-channel-actions">
                      {backup.sms && (
                        <button
                          type="button"
                          className="sos-channel"
                          onClick={() => void sos.openSmsComposer()}
                        >
                          ABRIR SMS
                        </button>
                      )}
                      {backup.call && (
                        <button
                          type="button"
                          className="sos-channel"
                          onClick={() => void sos.openPhoneDialer()}
                        >
                          LLAMAR
                        </button>
                      )}
                    </div>
                    <p className="sos-note">
                      VELMO no envía el SMS ni realiza la llamada sin tu confirmación.
                    </p>
                  </>
                ) : (
                  <p>Número de respaldo aún no configurado en VELMO Control.</p>
                )}
                {sos.contact && (
                  <div className="sos-channel-actions">
                    <button
                      type="button"
                      className="sos-channel sos-contact"
                      onClick={() => void sos.openContactSms()}
                    >
                      AVISAR A {sos.contact.name}
                    </button>
                  </div>
                )}
              </div>
            </li>
            <li className="sos-layer">
              <span className="sos-layer-number" aria-hidden="true">
                3
              </span>
              <div>
                <h3>FUERA DE COBERTURA</h3>
                <p>
                  Sin radio, VelmoBox o enlace satelital conectado, el teléfono no puede transmitir hacia
                  tierra.
                </p>
                {coordinates !== '' && (
                  <div className="sos-coordinates">
                    <code>{coordinates}</code>
                    <button type="button" className="sos-channel" onClick={() => void sos.copyCoordinates()}>
                      COPIAR
                    </button>
                  </div>
                )}
                {view.retryNote && (
                  <p className="sos-note">
                    Conserva batería y GPS; VELMO enviará la alerta cuando recupere un canal.
                  </p>
                )}
              </div>
            </li>
          </ol>
        </section>
      )}

      {view.form && (
        <div className="sos-form">
          <label className="sos-field">
            <span>Motivo</span>
            <select
              value={sos.reason}
              data-focus-target="sos"
              onChange={(event) => sos.setReason(event.target.value)}
            >
              <option value="" disabled>
                Selecciona el tipo de emergencia
              </option>
              {sosReasons.map((entry) => (
                <option key={entry.code} value={entry.code}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          <label className="sos-field">
            <span>{other ? 'Detalle obligatorio' : 'Detalle opcional'}</span>
            <input
              type="text"
              value={sos.detail}
              placeholder={other ? 'Describe brevemente qué ocurre' : 'Información breve para Central'}
              onChange={(event) => sos.setDetail(event.target.value)}
            />
          </label>
        </div>
      )}

      <button
        type="button"
        className="sos-action"
        disabled={!view.buttonEnabled}
        onClick={() => void sos.sendSos()}
      >
        {view.button}
      </button>

      {view.cancel && (
        <button type="button" className="sos-cancel" disabled={sos.busy} onClick={() => void sos.cancelSos()}>
          FALSA ALARMA · CANCELAR SOS
        </button>
      )}
    </section>
  );
});
