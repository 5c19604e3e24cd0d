// What the angler shares, the maker's policy pages, the requests to delete the account or the
// fishing data, and a copy of everything the account holds. The exact GPS position has no control:
// it is private, here and on the backend.
import { openExternalPage } from '../platform/links';
import { Panel } from '../ui/Panel';
import {
  activeDeletionRequest,
  deletionScopeLabel,
  deletionStatusLabel,
  formatRequestDate,
  privacyPolicyLink,
  termsLink,
  webDeletionLink,
  type ShareableFlag,
} from './records';
import { TEXTS, usePrivacyAccount } from './usePrivacyAccount';
import './privacy.css';

/**
 * The panel takes a single prop. The settings, requests and form values come from the hook, so a
 * parent has no other way to steer what is shown.
 */
export interface PrivacyAccountPanelProps {
  /**
   * Receives a ready-made sentence for the user. It is handed to the hook and also called here
   * when a page fails to open; that second call comes after the click handler has returned, so it
   * must still work later.
   */
  onNotice: (text: string) => void;
}

/**
 * Each entry is flag, title, explanation, and the array order is the order on screen. The flag
 * does three jobs: React key, index into `settings`, and argument to `toggle`, so it must appear
 * once only. The type rejects a name outside `ShareableFlag`, but does not demand that each one is
 * present: a flag added there gets no checkbox until a row is added here.
 */
const FLAG_ROWS: ReadonlyArray<[ShareableFlag, string, string]> = [
  [
    'profile_discoverable',
    'Perfil visible',
    'Permite que otras superficies VELMO muestren tu identidad deportiva cuando exista esa función.',
  ],
  [
    'catches_public',
    'Capturas compartibles',
    'Autoriza mostrar datos básicos de capturas en futuras superficies públicas. No incluye coordenadas exactas.',
  ],
  [
    'share_approximate_zone',
    'Zona aproximada',
    'Permite compartir una zona general, nunca el punto GPS exacto.',
  ],
  [
    'share_scientific_anonymous',
    'Datos científicos anonimizados',
    'Autoriza usar datos sin identidad directa para conservación, investigación y estadísticas.',
  ],
  [
    'share_institutional',
    'Compartir con instituciones',
    'Consentimiento explícito para futuros intercambios institucionales. No habilita por sí solo una transferencia.',
  ],
];

/**
 * Pairs a label with a function rather than a finished address, so the address is worked out when
 * the link is rendered and again when it is clicked, not when the module loads. The label is also
 * the React key, so two entries must not share one.
 */
const POLICY_LINKS: ReadonlyArray<[string, () => string]> = [
  ['POLÍTICA DE PRIVACIDAD', privacyPolicyLink],
  ['TÉRMINOS DE USO', termsLink],
  ['ELIMINACIÓN DE CUENTA EN WEB', webDeletionLink],
];

/**
 * Limits only the history list on screen. The active request is taken out before the cut, so it
 * does not use up a place.
 */
const EARLIER_LIMIT = 3;

/**
 * Keeps no state of its own: the values below are derived again on each render from what the hook
 * returns, so they cannot drift from the request list or the status. Until `loaded` is true,
 * saving is disabled and the deletion form is withheld, while the data copy depends on `busy`
 * alone.
 */
export function PrivacyAccountPanel({ onNotice }: PrivacyAccountPanelProps) {
  const panel = usePrivacyAccount(onNotice);
  const { busy, settings, requests, status, loaded } = panel;
  // Decides which half of the deletion section appears. With an active request its card replaces
  // the form, so a second one cannot be filed from here meanwhile, and the cancel button is
  // offered only while its status is `requested`. Without one, the form appears once loading is
  // done.
  const active = activeDeletionRequest(requests);
  // Compares by identity, so `activeDeletionRequest` has to return an element of this same array;
  // a copy would show up both as the card and in the history. The order is that of `requests`:
  // with five entries of which the second is active, the first, third and fourth are listed and
  // the fifth is dropped.
  const earlier = requests.filter((request) => request !== active).slice(0, EARLIER_LIMIT);
  // Searches the whole list, not the shortened `earlier`, so the button for clearing the phone
  // stays available even when the completed request is no longer among the rows shown. It does not
  // depend on `active` either, and can appear beside a newer request.
  const completed = requests.some((request) => request.status === 'completed');
  // Picks the place of the status message from its wording: text containing `Preferencias`, with
  // that capital, goes under the save button, and other non-empty text goes to the top. The two
  // conditions exclude each other, so a message is never shown twice. Rewording a message in the
  // hook can therefore move it.
  const inline = status.includes('Preferencias');

  // Starts the opening without waiting for it. The `catch` turns a rejected promise into a notice;
  // without it the click would seem to do nothing and the rejection would go unhandled.
  const openPage = (url: string) => {
    openExternalPage(url).catch(() => onNotice('No fue posible abrir la página.'));
  };

  return (
    <Panel
      title="PRIVACIDAD Y CUENTA"
      subtitle="CONTROL DE DATOS · COORDENADAS EXACTAS PRIVADAS"
      className="account-panel"
      onOpen={() => void panel.loadPrivacyAccount()}
    >
      {panel.unread ? (
        <p className="privacy-load-failed" role="status">
          {TEXTS.unread}
        </p>
      ) : null}
      {status !== '' && !inline ? (
        <p className="privacy-save-status" role="status">
          {status}
        </p>
      ) : null}

      <div className="account-section" aria-busy={busy}>
        <div className="account-title-row">
          <p className="section-kicker">PRIVACIDAD</p>
          <h3 className="section-title">Tú decides qué compartir</h3>
          <span className="account-side-note">Exactitud GPS nunca pública</span>
        </div>
        {FLAG_ROWS.map(([flag, title, explanation]) => (
          <label key={flag} className="privacy-row">
            <input
              type="checkbox"
              checked={settings[flag]}
              onChange={(event) => panel.toggle(flag, event.target.checked)}
            />
            <span className="privacy-row-text">
              <strong>{title}</strong>
              <small>{explanation}</small>
            </span>
          </label>
        ))}
        <div className="privacy-lock">
          <strong>GPS EXACTO: PRIVADO</strong>
          <small>Este valor está bloqueado por backend y no puede activarse como público desde la app.</small>
        </div>
        <button
          type="button"
          className="primary-action"
          disabled={busy || !loaded}
          onClick={() => void panel.save()}
        >
          GUARDAR PRIVACIDAD
        </button>
        {inline ? (
          <p className="privacy-save-status privacy-save-status-inline" role="status">
            {status}
          </p>
        ) : null}
      </div>

      <div className="account-section">
        <div className="account-title-row">
          <p className="section-kicker">DOCUMENTOS</p>
          <h3 className="section-title">Políticas VELMO</h3>
        </div>
        <div className="policy-links">
          {POLICY_LINKS.map(([label, link]) => (
            <a
              key={label}
              href={link()}
              target="_blank"
              rel="noopener noreferrer"
              referrerPolicy="no-referrer"
              onClick={(event) => {
                // Stops the browser from following the `href` itself; otherwise one click would
                // both navigate and call `openPage`. The `href` still serves actions that raise no
                // click event, such as copying the link from the context menu.
                event.preventDefault();
                openPage(link());
              }}
            >
              {label}
            </a>
          ))}
        </div>
      </div>

      <div className="account-section">
        <div className="account-title-row">
          <p className="section-kicker">ELIMINACIÓN</p>
          <h3 className="section-title">Cuenta y datos</h3>
        </div>
        {active ? (
          <div className="deletion-request">
            <strong>{deletionScopeLabel(active.scope)}</strong>
            <span className="tabular">
              {deletionStatusLabel(active.status)} · {formatRequestDate(active.requested_at)}
            </span>
            {active.resolution_note ? <p className="muted">{active.resolution_note}</p> : null}
            {active.status === 'requested' ? (
              <button
                type="button"
                className="secondary-action"
                disabled={busy}
                onClick={() => void panel.cancelRequest(active.id)}
              >
                CANCELAR SOLICITUD
              </button>
            ) : null}
          </div>
        ) : loaded ? (
          <div className="form-grid">
            <label className="field">
              Alcance
              <select value={panel.scope} onChange={(event) => panel.setScope(event.target.value)}>
                <option value="full_velmo_account">Eliminar cuenta VELMO completa</option>
                <option value="sport_data">Eliminar datos de Zavor Ovuvudari</option>
              </select>
            </label>
            <label className="field">
              Motivo / instrucciones
              <textarea
                rows={3}
                placeholder="Opcional"
                value={panel.reason}
                onChange={(event) => panel.setReason(event.target.value)}
              />
            </label>
            <p className="privacy-note deletion-disclosure">
              La cuenta VELMO usa una identidad compartida. Una solicitud de eliminación completa puede
              afectar tu acceso a otros productos VELMO. La eliminación irreversible se procesa después de
              revisar obligaciones de seguridad, reservas, transacciones y retenciones legales aplicables.
            </p>
            <button
              type="button"
              className="danger-action"
              disabled={busy}
              onClick={() => void panel.requestDeletion()}
            >
              SOLICITAR ELIMINACIÓN
            </button>
          </div>
        ) : null}
        {earlier.length > 0 ? (
          <ul className="list-rows" aria-label="Solicitudes anteriores">
            {earlier.map((request) => (
              <li key={request.id} className="deletion-history">
                <span>{deletionScopeLabel(request.scope)}</span>
                <strong>{deletionStatusLabel(request.status)}</strong>
                <span className="tabular">{formatRequestDate(request.requested_at)}</span>
              </li>
            ))}
          </ul>
        ) : null}
        {completed ? (
          <div className="phone-data">
            <p className="muted">
              La eliminación se ejecutó en el servidor. Lo guardado en este teléfono no se borra solo: bórralo
              para que no vuelva a enviarse.
            </p>
            <button
              type="button"
              className="danger-action"
              disabled={busy}
              onClick={() => void panel.clearPhone()}
            >
              BORRAR DATOS DE ESTE TELÉFONO
            </button>
          </div>
        ) : null}
      </div>

      <div className="account-section">
        <div className="account-title-row">
          <p className="section-kicker">MIS DATOS</p>
          <h3 className="section-title">Copia de tus datos</h3>
        </div>
        <p className="muted">
          Un archivo JSON con tu perfil, embarcaciones, jornadas con su traza, capturas, puntos, SOS, reservas
          y solicitudes. Las fotos se indican por su ruta privada.
        </p>
        <button
          type="button"
          className="secondary-action"
          disabled={busy}
          onClick={() => void panel.downloadCopy()}
        >
          DESCARGAR MIS DATOS
        </button>
      </div>
    </Panel>
  );
}
