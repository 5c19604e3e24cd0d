// Guided trips: the catalogue of verified operators' packages, the angler's bookings, the operator
// portal and the application to become an operator. No payment happens here: a booking carries
// the quoted price only, and the operator confirms it.
import type { ChangeEvent } from 'react';
import { nowMs } from '../platform/clock';
import { Panel } from '../ui/Panel';
import { intlPlainNumber } from '../shared/numberText';
import { formatBookingDate, formatMoney, journeyCountText } from './format';
import type { Booking, BookingPackage } from './records';
import {
  TRANSITIONS,
  bookingStatusText,
  canCancel,
  isLapsedRequest,
  operatorActions,
  packageLength,
  pricePreview,
} from './rules';
import { useBookingsPanel, type BookingsFields } from './useBookingsPanel';
import './bookings.css';

export interface BookingsPanelProps {
  onNotice: (text: string) => void;
}

const ROLES: ReadonlyArray<readonly [string, string]> = [
  ['owner', 'Operador / propietario'],
  ['manager', 'Administrador'],
  ['captain', 'Capitán'],
  ['guide', 'Guía'],
];

const persons = (n: number) => `${n} persona(s)`;

export function BookingsPanel({ onNotice }: BookingsPanelProps) {
  const panel = useBookingsPanel(onNotice);

  return (
    <Panel
      title="GUÍAS Y RESERVAS"
      subtitle="OPERADORES VERIFICADOS · SIN COBRO EN APP v1"
      className="bookings-panel"
      onOpen={() => void panel.reloadBookings()}
    >
      <BookingsBody panel={panel} />
    </Panel>
  );
}

type PanelState = ReturnType<typeof useBookingsPanel>;

function BookingsBody({ panel }: { panel: PanelState }) {
  const { busy, fields, selectedPackage, membership } = panel;
  // Which bookings may still be cancelled or completed is decided as the list is drawn.
  const now = nowMs();
  const packagesById = new Map(panel.packages.map((pkg) => [pkg.id, pkg]));
  const text = (name: keyof BookingsFields) => ({
    value: fields[name],
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) =>
      panel.update(name, event.target.value),
  });
  const upper = (name: keyof BookingsFields, max: number) => ({
    value: fields[name],
    maxLength: max,
    autoCapitalize: 'characters',
    autoComplete: 'off',
    onChange: (event: ChangeEvent<HTMLInputElement>) =>
      panel.update(name, event.target.value.toUpperCase().slice(0, max)),
  });
  const pending = panel.applications.find((application) => application.status === 'pending');
  const manages = membership?.role === 'owner' || membership?.role === 'manager';
  const preview = pricePreview(fields);

  return (
    <div className="bookings-body">
      <div className="title-row">
        <div>
          <p className="section-kicker">SERVICIOS DISPONIBLES</p>
          <h3 className="section-title">Pesca con operador</h3>
        </div>
        <button
          type="button"
          className="link-action mini-action"
          disabled={busy}
          onClick={() => void panel.reloadBookings()}
        >
          ACTUALIZAR
        </button>
      </div>

      {panel.packages.length === 0 ? (
        <p className="empty">Aún no hay paquetes verificados publicados en tu catálogo.</p>
      ) : (
        <ul className="list-rows">
          {panel.packages.map((pkg) => (
            <li key={pkg.id}>
              <PackageCard
                pkg={pkg}
                selected={pkg.id === panel.selectedId}
                onSelect={() => panel.select(pkg.id)}
              />
            </li>
          ))}
        </ul>
      )}

      {selectedPackage ? (
        <div className="booking-form">
          <div className="form-grid">
            <label className="field">
              Inicio solicitado del paquete
              <input type="datetime-local" {...text('requestedStart')} />
            </label>
            <label className="field">
              Personas
              <input type="text" inputMode="numeric" autoComplete="off" {...text('persons')} />
            </label>
            <label className="field">
              Precio total cotizado
              <input
                type="text"
                readOnly
                value={formatMoney(selectedPackage.price_amount, selectedPackage.currency)}
              />
            </label>
            <label className="field">
              Mensaje al operador
              <textarea
                placeholder="Preferencias, experiencia, observaciones…"
                {...text('operatorMessage')}
              />
            </label>
          </div>
          <button
            type="button"
            className="primary-action"
            disabled={busy}
            onClick={() => void panel.submitBooking()}
          >
            SOLICITAR RESERVA
          </button>
          <p className="booking-disclosure">
            Paquete: {journeyCountText(selectedPackage.journey_count)} de{' '}
            {intlPlainNumber(selectedPackage.duration_hours)} h cada una. La solicitud no procesa pagos; el
            precio mostrado corresponde al paquete completo y el operador debe confirmarla.
          </p>
        </div>
      ) : null}

      <hr className="bookings-divider" />
      <div className="title-row">
        <div>
          <p className="section-kicker">MIS RESERVAS</p>
          <h3 className="section-title">Estado y trazabilidad</h3>
        </div>
      </div>
      {panel.myBookings.length === 0 ? (
        <p className="empty">No tienes reservas registradas.</p>
      ) : (
        <ul className="list-rows">
          {panel.myBookings.map((booking) => {
            const pkg = packagesById.get(booking.package_id);
            return (
              <li key={booking.id} className="list-row my-booking">
                <div className="list-row-main">
                  <strong>{pkg?.title ?? 'Servicio de pesca'}</strong>
                  <div className="list-row-meta">
                    {formatBookingDate(booking.requested_start_at)} · {persons(booking.party_size)}
                    {pkg ? ` · ${packageLength(pkg.journey_count, pkg.duration_hours)}` : ''}
                  </div>
                  <div className="list-row-meta">{formatMoney(booking.quoted_amount, booking.currency)}</div>
                </div>
                <div className="list-row-actions">
                  <StatusLabel booking={booking} now={now} />
                  {canCancel(booking, now) ? (
                    <button
                      type="button"
                      className="link-action"
                      disabled={busy}
                      onClick={() => void panel.cancelBooking(booking.id)}
                    >
                      CANCELAR
                    </button>
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
      )}

      <hr className="bookings-divider" />
      {membership ? (
        <div className="operator-portal">
          <div className="title-row">
            <div>
              <p className="section-kicker">PORTAL OPERADOR</p>
              <h3 className="section-title">{membership.role.toUpperCase()}</h3>
            </div>
            <span className="side-note">Cuenta verificada</span>
          </div>
          {manages ? (
            <>
              <div className="form-grid operator-package-form">
                <label className="field">
                  Nombre del paquete
                  <input
                    type="text"
                    placeholder="Ej. Expedición offshore 3 jornadas"
                    {...text('packageTitle')}
                  />
                </label>
                <label className="field">
                  Descripción
                  <textarea
                    placeholder="Qué incluye y condiciones principales"
                    {...text('packageDescription')}
                  />
                </label>
                <label className="field">
                  Horas por jornada
                  <input type="text" inputMode="decimal" autoComplete="off" {...text('hoursPerJourney')} />
                </label>
                <label className="field">
                  Número de jornadas
                  <input type="text" inputMode="numeric" autoComplete="off" {...text('journeys')} />
                </label>
                <label className="field">
                  Máximo personas
                  <input type="text" inputMode="numeric" autoComplete="off" {...text('maxPersons')} />
                </label>
                <label className="field">
                  Precio total del paquete
                  <input
                    type="text"
                    inputMode="decimal"
                    autoComplete="off"
                    aria-describedby="bookings-price-preview"
                    {...text('packagePrice')}
                  />
                </label>
                <p id="bookings-price-preview" className="price-preview" aria-live="polite">
                  {preview ?? ''}
                </p>
                <label className="field">
                  Moneda
                  <input type="text" {...upper('currency', 3)} />
                </label>
              </div>
              <button
                type="button"
                className="primary-action"
                disabled={busy}
                onClick={() => void panel.publishPackage()}
              >
                PUBLICAR PAQUETE
              </button>
              {panel.publishStatus ? <p className="application-pending">{panel.publishStatus}</p> : null}
            </>
          ) : null}
          <div className="title-row section-title operator-reservations-title">
            <div>
              <p className="section-kicker">SOLICITUDES AL OPERADOR</p>
              <h3 className="section-title">Reservas</h3>
            </div>
          </div>
          {panel.operatorBookings.length === 0 ? (
            <p className="empty">No hay solicitudes para este operador.</p>
          ) : (
            <OperatorBookingRows
              bookings={panel.operatorBookings}
              panel={panel}
              manages={manages}
              now={now}
            />
          )}
          {panel.earlierBookings === null ? (
            <button
              type="button"
              className="link-action mini-action earlier-bookings-action"
              disabled={busy}
              onClick={() => void panel.showEarlierBookings()}
            >
              VER ANTERIORES
            </button>
          ) : (
            <section className="earlier-bookings" aria-label="Solicitudes anteriores">
              <p className="section-kicker">SOLICITUDES ANTERIORES</p>
              {panel.earlierBookings.length === 0 ? (
                <p className="empty">No hay solicitudes anteriores.</p>
              ) : (
                <OperatorBookingRows
                  bookings={panel.earlierBookings}
                  panel={panel}
                  manages={manages}
                  now={now}
                />
              )}
            </section>
          )}
        </div>
      ) : (
        <div className="operator-application">
          <div className="title-row">
            <div>
              <p className="section-kicker">TRABAJAR CON VELMO</p>
              <h3 className="section-title">Guía, capitán u operador</h3>
            </div>
          </div>
          {pending ? (
            <p className="application-pending">
              Solicitud pendiente: <strong>{pending.business_name}</strong>. VELMO debe verificarla antes de
              habilitar publicaciones y reservas.
            </p>
          ) : (
            <>
              <div className="form-grid">
                <label className="field">
                  Nombre comercial
                  <input type="text" placeholder="Empresa, lodge, marina o guía" {...text('businessName')} />
                </label>
                <label className="field">
                  Código país
                  <input type="text" {...upper('countryCode', 2)} />
                </label>
                <label className="field">
                  Puerto base
                  <input type="text" {...text('homePort')} />
                </label>
                <label className="field">
                  Rol
                  <select {...text('role')}>
                    {ROLES.map(([value, label]) => (
                      <option key={value} value={value}>
                        {label}
                      </option>
                    ))}
                  </select>
                </label>
                <label className="field">
                  Información para verificación
                  <textarea
                    placeholder="Experiencia, licencia/registro, contacto…"
                    {...text('verificationInfo')}
                  />
                </label>
              </div>
              <button
                type="button"
                className="primary-action"
                disabled={busy}
                onClick={() => void panel.applyOperator()}
              >
                SOLICITAR VERIFICACIÓN
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

function PackageCard({
  pkg,
  selected,
  onSelect,
}: {
  pkg: BookingPackage;
  selected: boolean;
  onSelect: () => void;
}) {
  const place = pkg.operator.home_port || pkg.operator.country_code;
  // A card stays usable while the panel is busy: choosing a package sends nothing.
  return (
    <button
      type="button"
      className={selected ? 'booking-package selected-package' : 'booking-package'}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className="package-main">
        <strong className="package-title">{pkg.title}</strong>
        <span className="package-operator">
          {pkg.operator.name} · {place}
        </span>
        <span className="package-description">{pkg.description || 'Servicio de pesca deportiva'}</span>
      </span>
      <span className="package-side">
        <strong className="package-price">{formatMoney(pkg.price_amount, pkg.currency)}</strong>
        <span className="package-length">
          {packageLength(pkg.journey_count, pkg.duration_hours)} · máx. {pkg.max_guests}
        </span>
      </span>
    </button>
  );
}

function OperatorBookingRows({
  bookings,
  panel,
  manages,
  now,
}: {
  bookings: readonly Booking[];
  panel: PanelState;
  manages: boolean;
  now: number;
}) {
  return (
    <ul className="list-rows">
      {bookings.map((booking) => (
        <li key={booking.id} className="list-row operator-booking">
          <div className="list-row-main">
            <strong>{formatBookingDate(booking.requested_start_at)}</strong>
            <div className="list-row-meta">
              {persons(booking.party_size)} · {formatMoney(booking.quoted_amount, booking.currency)}
            </div>
            <div className="list-row-meta">{booking.customer_notes || 'Sin observaciones'}</div>
          </div>
          <div className="list-row-actions">
            <StatusLabel booking={booking} now={now} />
            {manages
              ? operatorActions(booking, now).map((status) => (
                  <button
                    key={status}
                    type="button"
                    className="link-action"
                    disabled={panel.busy}
                    onClick={() => void panel.changeBooking(booking.id, status)}
                  >
                    {TRANSITIONS[status].button}
                  </button>
                ))
              : null}
          </div>
        </li>
      ))}
    </ul>
  );
}

/** The status as the backend holds it (`data-status`), with a lapsed request drawn apart. */
function StatusLabel({ booking, now }: { booking: Booking; now: number }) {
  return (
    <span
      className="booking-status"
      data-status={booking.status}
      data-lapsed={isLapsedRequest(booking, now) ? 'true' : undefined}
    >
      {bookingStatusText(booking, now)}
    </span>
  );
}
