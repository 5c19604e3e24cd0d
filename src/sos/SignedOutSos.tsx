// The way out of an emergency for an angler who is not signed in: without a session the SOS
// cannot reach the backend, so this block offers only what works without it, the backup number
// kept on the phone and the phone's own position. It sends nothing over the internet.
import { useState } from 'react';
import { readCurrentPosition } from '../position/position';
import type { Coordinates } from '../shared/coordinates';
import { copyCoordinatesNotice, openDialerNotice, openSmsNotice } from './backupActions';
import { cachedEmergencyRoute } from './emergencyRoute';
import { backupRouteView, coordinatesText, signedOutSmsText } from './sosState';
import './sos.css';

export function SignedOutSos() {
  const [backup] = useState(() => backupRouteView(cachedEmergencyRoute()));
  const [fix, setFix] = useState<Coordinates>();
  const [locating, setLocating] = useState(false);
  const [message, setMessage] = useState('');
  const coordinates = fix ? coordinatesText(fix.latitude, fix.longitude) : '';

  // The location is asked for only here, when the angler wants it.
  const locate = async () => {
    setLocating(true);
    try {
      const next = await readCurrentPosition();
      if (next) setFix(next);
      setMessage(next ? '' : 'Sin posición GPS. Revisa el permiso de ubicación y vuelve a intentarlo.');
    } finally {
      setLocating(false);
    }
  };

  return (
    <section className="sos-signed-out" aria-label="SOS sin sesión" tabIndex={-1} data-focus-target="sos">
      <h2 className="sos-signed-out-title">SOS SIN SESIÓN</h2>
      <p className="sos-signed-out-line">
        Sin sesión VELMO el SOS no puede enviarse por internet. Usa el número de respaldo o comparte tus
        coordenadas.
      </p>
      {backup ? (
        <>
          <p className="sos-route">{backup.line}</p>
          {(backup.sms || backup.call) && (
            <div className="sos-channel-actions">
              {backup.sms && (
                <button
                  type="button"
                  className="sos-channel"
                  onClick={() => void openSmsNotice(backup.phone, signedOutSmsText(fix)).then(setMessage)}
                >
                  ABRIR SMS
                </button>
              )}
              {backup.call && (
                <button
                  type="button"
                  className="sos-channel"
                  onClick={() => void openDialerNotice(backup.phone).then(setMessage)}
                >
                  LLAMAR
                </button>
              )}
            </div>
          )}
        </>
      ) : (
        <p className="sos-note">No hay número de respaldo guardado en este teléfono.</p>
      )}
      {coordinates !== '' && (
        <div className="sos-coordinates">
          <code>{coordinates}</code>
          <button
            type="button"
            className="sos-channel"
            onClick={() => void copyCoordinatesNotice(coordinates).then(setMessage)}
          >
            COPIAR
          </button>
        </div>
      )}
      <button
        type="button"
        className="sos-channel sos-locate"
        disabled={locating}
        onClick={() => void locate()}
      >
        {locating ? 'BUSCANDO POSICIÓN…' : 'VER MIS COORDENADAS'}
      </button>
      <p className="sos-signed-out-message" role="status">
        {message}
      </p>
    </section>
  );
}
