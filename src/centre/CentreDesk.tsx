// The rescue centre's desk: sign-in with a staff member's own account, then the board of SOS and
// overdue journeys, the track on a chart drawn by the page, the emergency route and the journal.
import { useEffect, useId, useMemo, useState } from 'react';
import { settings } from '../backend/settings';
import { telAddress } from '../platform/links';
import { plainNumber } from '../shared/numberText';
import { sosReasonLabel } from '../shared/sosReasons';
import { ChartDrawing } from '../ui/ChartDrawing';
import { layoutPrivateChart } from '../ui/chart';
import { PaletteControl } from '../ui/PaletteControl';
import {
  agoText,
  clockText,
  decimalPositionText,
  degreesMinutesText,
  minutesSince,
  openSosCount,
  unshownSosCount,
  shortTimeText,
  STATUS_CHIPS,
  type BoardAngler,
  type BoardJourney,
  type BoardPosition,
  type BoardVessel,
  type OverdueCard,
  type SosCard,
} from './board';
import { readRoute, saveRoute, type JournalEntry, type RouteFields } from './requests';
import { useDesk, type Desk } from './useDesk';

/**
 * Chooses between three screens and owns the single useDesk state, which is handed down as a prop.
 * A child calling useDesk again would get separate state: its own session, board and busy key.
 */
export function CentreDesk() {
  const desk = useDesk();
  // Restoring is tested before the session, because until it ends a missing session does not yet
  // mean signed out. In the other order the sign-in form would flash up on each page load.
  if (desk.restoring) return <p className="centre-holding">Restaurando sesión del centro…</p>;
  if (!desk.session) return <CentreSignIn desk={desk} />;
  // The address may be absent from the user record; the empty string keeps the header from
  // printing 'undefined'.
  return <DeskBoard desk={desk} email={String(desk.session.user.email ?? '')} />;
}

/**
 * Keeps the credentials in local state, so they go away when a session arrives and CentreDesk
 * swaps this form for the board. After a refused attempt both fields stay filled, with the desk's
 * message under the button.
 */
function CentreSignIn({ desk }: { desk: Desk }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <main className="centre-signin">
      <h1>CENTRO VELMO</h1>
      <form
        className="centre-card form-grid"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // desk's state.
          event.preventDefault();
          if (busy) return;
          setBusy(true);
          // finally frees the button on success and on failure alike; otherwise one refused
          // attempt would lock the form.
          void desk.signIn(email, password).finally(() => setBusy(false));
        }}
      >
        <div className="field">
          <label htmlFor="centre-email">Correo</label>
          <input
            id="centre-email"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            required
          />
        </div>
        <div className="field">
          <label htmlFor="centre-password">Contraseña</label>
          <input
            id="centre-password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </div>
        <button type="submit" className="primary-action" disabled={busy}>
          {busy ? 'ENTRANDO…' : 'ENTRAR AL CENTRO'}
        </button>
        {desk.signInMessage ? (
          <p className="notice" role="alert">
            {desk.signInMessage}
          </p>
        ) : null}
      </form>
      <PaletteControl />
    </main>
  );
}

/**
 * Lays out the board, which is undefined until the first read. The "none" texts therefore wait for
 * a board with an empty list: before that, saying there is no open SOS would be a claim nobody has
 * checked.
 */
function DeskBoard({ desk, email }: { desk: Desk; email: string }) {
  const board = desk.board;
  // Counted by the helper and not by the length of board.sos, because that list can hold resolved
  // cards and can leave out open ones that did not fit. The caution under the heading tells how
  // many were left out.
  const open = openSosCount(board);
  // The seconds line has aria-live off, so a screen reader does not speak at each change, while
  // the offline line is an alert and is spoken at once. Zero seconds is a valid age: only
  // undefined shows 'Leyendo…'.
  return (
    <div className="centre-page">
      <header className="centre-header">
        <h1>CENTRO VELMO</h1>
        <div className="centre-header-actions">
          <span className="centre-email">{email}</span>
          <PaletteControl />
          {desk.soundOn ? (
            <span className="badge">SONIDO ACTIVO</span>
          ) : (
            <button type="button" className="secondary-action" onClick={desk.enableSound}>
              ACTIVAR SONIDO
            </button>
          )}
          <button type="button" className="secondary-action" onClick={() => void desk.signOutOfDesk()}>
            SALIR
          </button>
        </div>
      </header>
      <p className="centre-updated readout" aria-live="off">
        {desk.secondsSinceRead === undefined ? 'Leyendo…' : `Actualizado hace ${desk.secondsSinceRead} s`}
      </p>
      {desk.offline ? (
        <p className="centre-offline" role="alert">
          SIN CONEXIÓN CON VELMO · último dato hace {desk.secondsSinceRead ?? '—'} s
        </p>
      ) : null}
      <p className="notice" role="status">
        {desk.notice}
      </p>

      <main className="centre-columns">
        <div className="centre-main">
          <section className="centre-section" aria-labelledby="centre-sos-title">
            <h2 id="centre-sos-title">SOS ACTIVOS ({open})</h2>
            {board && board.sos.length === 0 ? <p className="muted">Sin SOS abiertos.</p> : null}
            {unshownSosCount(board) > 0 ? (
              <p className="caution">
                Se muestran los más urgentes: {unshownSosCount(board)} SOS abiertos más no caben en el
                tablero. La consola los lista todos (sos:list --active).
              </p>
            ) : null}
            <ul className="centre-cards">
              {board?.sos.map((card) => (
                <SosCardView key={card.id} card={card} desk={desk} />
              ))}
            </ul>
          </section>

          <section className="centre-section" aria-labelledby="centre-overdue-title">
            <h2 id="centre-overdue-title">JORNADAS VENCIDAS ({board?.overdue.length ?? 0})</h2>
            {board && board.overdue.length === 0 ? <p className="muted">Sin jornadas vencidas.</p> : null}
            <ul className="centre-cards">
              {board?.overdue.map((card) => (
                <OverdueCardView key={card.journey.id} card={card} desk={desk} />
              ))}
            </ul>
          </section>
        </div>

        <aside className="centre-side">
          {desk.track ? <TrackView desk={desk} /> : null}
          <RouteForm desk={desk} />
          <JournalView entries={desk.journal} />
        </aside>
      </main>
    </div>
  );
}

/**
 * Falls back to the email only when the display name is null or undefined; an empty name would be
 * shown as it is.
 */
const anglerName = (angler: BoardAngler) => angler.displayName ?? angler.email;

/**
 * Treats the angler's number and the emergency contact's separately, so one missing never hides
 * the other. A missing or empty number gives a plain text in place of the link, which tells the
 * staff that there is nothing to dial. The contact's name is optional and goes before the number
 * with a dot between.
 */
function CallLinks({ angler }: { angler: BoardAngler }) {
  return (
    <div className="centre-calls">
      {angler.phone ? (
        <a className="link-action" href={telAddress(angler.phone)}>
          LLAMAR AL PESCADOR <span className="readout">{angler.phone}</span>
        </a>
      ) : (
        <span className="muted">Pescador sin teléfono</span>
      )}
      {angler.contactPhone ? (
        <a className="link-action" href={telAddress(angler.contactPhone)}>
          LLAMAR AL CONTACTO{' '}
          <span className="readout">
            {angler.contactName ? `${angler.contactName} · ` : ''}
            {angler.contactPhone}
          </span>
        </a>
      ) : (
        <span className="muted">Sin contacto de emergencia</span>
      )}
    </div>
  );
}

/**
 * Gives the same position twice, in decimal degrees and in degrees and minutes, followed by its
 * age. Both callers pass desk.serverNow as now, so the ages on all cards are measured from one
 * moment.
 */
function PositionLines({ position, now }: { position: BoardPosition | null; now: number }) {
  if (!position) return <p className="centre-position">Sin posición</p>;
  return (
    <div className="centre-position">
      <p className="readout">{decimalPositionText(position)}</p>
      <p className="readout">{degreesMinutesText(position)}</p>
      <p className="muted">Posición {agoText(position.capturedAt, now)}</p>
    </div>
  );
}

/**
 * Shared by both kinds of card. An SOS can come without a journey, and then the plan row says so;
 * an overdue card always passes one. Persons on board is compared with null and not tested for
 * truth, so a stored 0 is still printed and only an unknown number drops the row.
 */
function PlanLines({ journey, vessel }: { journey: BoardJourney | null; vessel: BoardVessel | null }) {
  return (
    <dl className="centre-plan">
      <dt>Embarcación</dt>
      <dd>
        {vessel
          ? `${vessel.name}${vessel.registration ? ` · ${vessel.registration}` : ''}`
          : 'Sin embarcación'}
      </dd>
      {journey ? (
        <>
          <dt>Plan</dt>
          <dd>
            {journey.departure ?? 'Salida sin nombre'} → {journey.area ?? 'zona sin nombre'} · regreso{' '}
            {shortTimeText(journey.expectedReturnAt)}
          </dd>
          {journey.personsOnBoard !== null ? (
            <>
              <dt>Personas a bordo</dt>
              <dd>{journey.personsOnBoard}</dd>
            </>
          ) : null}
        </>
      ) : (
        <>
          <dt>Plan</dt>
          <dd>Enviado sin jornada activa</dd>
        </>
      )}
    </dl>
  );
}

/**
 * One SOS with its position, plan, phone links and, while it is open, its actions. The note is
 * local to the card, and the list keys cards by id, so a refreshed board keeps a half-typed note
 * with its own SOS even when the order changes.
 */
function SosCardView({ card, desk }: { card: SosCard; desk: Desk }) {
  const [note, setNote] = useState('');
  // Several cards are on the page together, so fixed ids would collide: a label would focus
  // another card's note, and aria-describedby would name another angler.
  const noteId = useId();
  const titleId = useId();
  const now = desk.serverNow;
  // The desk has one busy key for all its actions, so one in flight disables the acknowledge and
  // resolve buttons on every card. The key also tells which button shows progress: 'ack:' plus the
  // card's id changes the text on that card alone.
  const busy = desk.busy !== undefined;
  // Every status other than 'resolved' counts as open. A cancellation by the angler does not close
  // the card: cancelledAt only adds a caution line, and the actions stay until the status is
  // 'resolved'.
  const open = card.status !== 'resolved';
  const name = anglerName(card.angler);
  // Acknowledging is offered only in status 'delivered', resolving in any open status. Both send
  // the same note, and it is emptied only when the desk's promise yields a truthy result, so after
  // a failed action the text can be sent again. Opening the track needs a journey, and it does not
  // wait for the busy key.
  return (
    <li className={`centre-card sos-card sos-${card.status}`} aria-labelledby={titleId}>
      <div className="centre-card-head">
        <span className={`badge sos-chip chip-${card.status}`}>{STATUS_CHIPS[card.status]}</span>
        <h3 id={titleId}>{name}</h3>
      </div>
      <p className="centre-reason">
        <strong>{sosReasonLabel(card.reasonCode)}</strong>
        {card.details ? ` · ${card.details}` : ''}
      </p>
      <p className="readout">
        Recibido {clockText(card.receivedAt)} · hace {minutesSince(card.receivedAt, now) ?? 0} min
      </p>
      {card.cancelledAt ? (
        <p className="caution">Cancelado por el pescador {agoText(card.cancelledAt, now)}</p>
      ) : null}
      {card.resolvedAt ? (
        <p className="muted">
          Resuelto {agoText(card.resolvedAt, now)}
          {card.resolutionNote ? ` · ${card.resolutionNote}` : ''}
        </p>
      ) : null}
      <PositionLines position={card.position} now={now} />
      <PlanLines journey={card.journey} vessel={card.vessel} />
      <CallLinks angler={card.angler} />
      {open ? (
        <div className="centre-card-actions">
          <div className="field">
            <label htmlFor={noteId}>Nota</label>
            <input
              id={noteId}
              maxLength={500}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
          </div>
          {card.status === 'delivered' ? (
            <button
              type="button"
              className="primary-action"
              disabled={busy}
              aria-describedby={titleId}
              onClick={() => void desk.acknowledge(card.id, note).then((done) => done && setNote(''))}
            >
              {desk.busy === `ack:${card.id}` ? 'ACUSANDO…' : 'ACUSAR RECIBO'}
            </button>
          ) : null}
          <button
            type="button"
            className="danger-action"
            disabled={busy}
            aria-describedby={titleId}
            onClick={() => void desk.resolve(card.id, note).then((done) => done && setNote(''))}
          >
            {desk.busy === `resolve:${card.id}` ? 'RESOLVIENDO…' : 'RESOLVER'}
          </button>
          {card.journey ? (
            <button
              type="button"
              className="secondary-action"
              aria-describedby={titleId}
              onClick={() => void desk.showTrack(card.journey!.id, `SOS de ${name}`)}
            >
              VER RUTA
            </button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * An overdue journey offers calls and its track but nothing to acknowledge or resolve. The overdue
 * minutes are printed as the card carries them, while the ages of the last contact and the
 * position are worked out here from desk.serverNow.
 */
function OverdueCardView({ card, desk }: { card: OverdueCard; desk: Desk }) {
  const titleId = useId();
  const name = anglerName(card.angler);
  // The title is referenced by the button's aria-describedby as well, since 'VER RUTA' reads the
  // same on every card and only the name tells them apart.
  return (
    <li className="centre-card overdue-card" aria-labelledby={titleId}>
      <div className="centre-card-head">
        <span className="badge chip-overdue">VENCIDA</span>
        <h3 id={titleId}>{name}</h3>
      </div>
      <p className="readout">Vencida hace {card.minutesOverdue} min</p>
      <PlanLines journey={card.journey} vessel={card.vessel} />
      <p>Último contacto {agoText(card.lastContactAt, desk.serverNow)}</p>
      <PositionLines position={card.journey.lastPosition} now={desk.serverNow} />
      <CallLinks angler={card.angler} />
      <div className="centre-card-actions">
        <button
          type="button"
          className="secondary-action"
          aria-describedby={titleId}
          onClick={() => void desk.showTrack(card.journey.id, `Jornada vencida de ${name}`)}
        >
          VER RUTA
        </button>
      </div>
    </li>
  );
}

const CENTRE_CHART_WORDS = { title: 'Ruta', position: 'última posición', noPosition: 'sin posición' };

/**
 * The coordinates go in twice: as mlat and mlon for the marker, and after the hash for the centre
 * of the view. If plainNumber gives 10.4 and -75.5, the address ends in
 * /?mlat=10.4&mlon=-75.5#map=14/10.4/-75.5.
 */
function publicMapUrl(point: { latitude: number; longitude: number }): string {
  const lat = plainNumber(point.latitude);
  const lon = plainNumber(point.longitude);
  return `${settings.mapEmbedSiteUrl}/?mlat=${lat}&mlon=${lon}#map=14/${lat}/${lon}`;
}

/**
 * Draws the track the desk has open. Its points are undefined until they arrive, and that differs
 * from an empty list: undefined without a failure shows the loading text, an empty list says that
 * the journey has no synchronised positions, and a failure replaces the loading text with its own.
 */
function TrackView({ desk }: { desk: Desk }) {
  // The assertion holds because DeskBoard mounts this view only while desk.track is set; any new
  // place that uses it must check the same.
  const track = desk.track!;
  const points = track.points;
  // The last element is presented as the latest position, so the points must be in time order,
  // oldest first. For an empty list it is undefined, which hides the position text and the map
  // link.
  const last = points?.at(-1);
  // The desk renders again for reasons unrelated to the track, such as a new age of the last read.
  // The memo keeps the layout until the points array itself is replaced; points changed in place
  // would leave the old drawing.
  const layout = useMemo(
    () =>
      points
        ? layoutPrivateChart({ route: points, position: last, spots: [] }, CENTRE_CHART_WORDS)
        : undefined,
    [points, last],
  );
  return (
    <section className="centre-section centre-track" aria-labelledby="centre-track-title">
      <div className="centre-card-head">
        <h2 id="centre-track-title">RUTA · {track.title}</h2>
        <button type="button" className="secondary-action" onClick={desk.closeTrack}>
          CERRAR RUTA
        </button>
      </div>
      {track.failure ? <p className="notice">{track.failure}</p> : null}
      {!points && !track.failure ? <p className="muted">Cargando ruta…</p> : null}
      {points && points.length === 0 ? (
        <p className="muted">La jornada no tiene posiciones sincronizadas.</p>
      ) : null}
      {layout ? <ChartDrawing layout={layout} /> : null}
      {last ? (
        <>
          <p className="readout">
            Última posición: {decimalPositionText({ ...last, accuracy: null })} ·{' '}
            {degreesMinutesText({ ...last, accuracy: null })} · {agoText(last.capturedAt, desk.serverNow)}
          </p>
          <a className="link-action" href={publicMapUrl(last)} target="_blank" rel="noreferrer noopener">
            ABRIR EN EL MAPA PÚBLICO
          </a>
        </>
      ) : null}
    </section>
  );
}

/**
 * Edits a local copy of the emergency route, which is read once when the form mounts and sent only
 * on submit. Until the read ends, route is undefined and a waiting text takes the form's place, so
 * nobody can type into fields that the answer would then overwrite.
 */
function RouteForm({ desk }: { desk: Desk }) {
  const [route, setRoute] = useState<RouteFields>();
  useEffect(() => {
    // Set by the cleanup, so that an answer arriving after the form has left the page is dropped
    // and does not touch its state.
    let gone = false;
    readRoute()
      .then((read) => !gone && setRoute(read))
      .catch(() => !gone && setRoute({ phone: '', sms: true, call: true, label: '' }));
    return () => {
      gone = true;
    };
  }, []);
  // Merges the changed fields into the newest state, so two edits in a row both count. While the
  // route is still undefined it stays so: a partial edit can never pass for a complete route.
  const change = (fields: Partial<RouteFields>) =>
    setRoute((current) => current && { ...current, ...fields });
  return (
    <section className="centre-section" aria-labelledby="centre-route-title">
      <h2 id="centre-route-title">RUTA DE EMERGENCIA</h2>
      {!route ? (
        <p className="muted">Leyendo la ruta…</p>
      ) : (
        <form
          className="form-grid"
          onSubmit={(event) => {
            event.preventDefault();
            // saveRoute is wrapped in a function, so the request starts when act calls it and not
            // while the arguments are built. The key 'route' must match the one the submit button
            // compares with desk.busy, or its progress text would never show.
            void desk.act('route', () => saveRoute(route), 'Ruta de emergencia guardada.');
          }}
        >
          <div className="field">
            <label htmlFor="centre-route-phone">Número (E.164)</label>
            <input
              id="centre-route-phone"
              type="tel"
              value={route.phone}
              placeholder="+573001234567"
              onChange={(event) => change({ phone: event.target.value })}
            />
          </div>
          <div className="field checkbox">
            <input
              id="centre-route-sms"
              type="checkbox"
              checked={route.sms}
              onChange={(event) => change({ sms: event.target.checked })}
            />
            <label htmlFor="centre-route-sms">SMS</label>
          </div>
          <div className="field checkbox">
            <input
              id="centre-route-call"
              type="checkbox"
              checked={route.call}
              onChange={(event) => change({ call: event.target.checked })}
            />
            <label htmlFor="centre-route-call">Llamada</label>
          </div>
          <div className="field">
            <label htmlFor="centre-route-label">Etiqueta</label>
            <input
              id="centre-route-label"
              maxLength={80}
              value={route.label}
              onChange={(event) => change({ label: event.target.value })}
            />
          </div>
          <button type="submit" className="primary-action" disabled={desk.busy !== undefined}>
            {desk.busy === 'route' ? 'GUARDANDO…' : 'GUARDAR RUTA'}
          </button>
        </form>
      )}
    </section>
  );
}

/**
 * Typed by string and not by a closed set of actions, so a lookup can find nothing. The journal
 * then prints the raw code: 'track_open' reads 'Abrió la ruta', while an action missing here
 * appears under its own name.
 */
const ACTION_NAMES: Record<string, string> = {
  acknowledge: 'Acusó recibo',
  resolve: 'Resolvió',
  route_change: 'Cambió la ruta',
  track_open: 'Abrió la ruta',
};

/**
 * Lists the entries in the order they come, without sorting. Ids are cut to their first 8
 * characters to keep a line short, so they help to recognise a case but are not full keys. The
 * journey is named only when the entry has no SOS id; with both, the SOS alone is shown.
 */
function JournalView({ entries }: { entries: JournalEntry[] }) {
  return (
    <section className="centre-section" aria-labelledby="centre-journal-title">
      <h2 id="centre-journal-title">BITÁCORA DEL CENTRO</h2>
      {entries.length === 0 ? <p className="muted">Sin acciones registradas.</p> : null}
      <ol className="centre-journal">
        {entries.map((entry) => (
          <li key={entry.id}>
            <span className="readout">{clockText(entry.at)}</span> · {entry.staffEmail} ·{' '}
            <strong>{ACTION_NAMES[entry.action] ?? entry.action}</strong>
            {entry.sosId ? ` · SOS ${entry.sosId.slice(0, 8)}` : ''}
            {!entry.sosId && entry.journeyId ? ` · jornada ${entry.journeyId.slice(0, 8)}` : ''}
            {entry.note ? ` · «${entry.note}»` : ''}
          </li>
        ))}
      </ol>
    </section>
  );
}
