// The operator portal of the first membership: owners and managers publish packages and move the
// operator's bookings on; captains and guides see those bookings only.
import { ActionButton } from '../ui/ActionButton';
import { Field } from '../ui/Field';
import { formatBookingDate, formatMoney } from './format';
import type { Booking, BookingTransition } from './records';
import { TRANSITIONS, operatorActions, pricePreview } from './rules';
import { StatusLabel, TitleRow, personsText } from './parts';
import type { useOperatorPortal } from './useOperatorPortal';

/**
 * Taken from the hook's return type, so the props of this section and of the form follow the hook
 * when it changes.
 */
type Portal = ReturnType<typeof useOperatorPortal>;

/**
 * The heading, both booking lists and the package form are all fed from the one `portal` object.
 * `manages` decides twice: whether the form is drawn at all, and whether the booking rows carry
 * buttons.
 */
export function OperatorPortalSection({
  portal,
  busy,
  now,
}: {
  /**
   * Narrows `membership` to non-null, so the caller has to check that there is one before
   * rendering this section; that is what lets the heading read `membership.role` without a guard.
   * `PackageForm` takes the plain `Portal` because it never reads the membership.
   */
  portal: Portal & { membership: NonNullable<Portal['membership']> };
  busy: boolean;
  now: number;
}) {
  // `earlierBookings` has three states: null shows the button that asks for them, an empty array
  // shows the "none" text, and a filled one shows the rows. Starting it as an empty array would
  // hide the button.
  const { membership, manages, earlierBookings } = portal;
  // Called as a plain function for both lists, so they share the same handler and flags. It is
  // made anew on each render; used as a component instead, it would be a new type each time and
  // React would remount the rows.
  const rows = (bookings: readonly Booking[]) => (
    <OperatorBookingRows
      bookings={bookings}
      manages={manages}
      busy={busy}
      now={now}
      onChange={(id, status) => void portal.changeBooking(id, status)}
    />
  );
  return (
    <div className="operator-portal">
      <TitleRow label="PORTAL OPERADOR" heading={membership.role.toUpperCase()}>
        <span className="side-note">Cuenta verificada</span>
      </TitleRow>
      {manages ? <PackageForm portal={portal} busy={busy} /> : null}
      <TitleRow
        label="SOLICITUDES AL OPERADOR"
        heading="Reservas"
        className="section-title operator-reservations-title"
      />
      {portal.bookings.length === 0 ? (
        <p className="empty">No hay solicitudes para este operador.</p>
      ) : (
        rows(portal.bookings)
      )}
      {earlierBookings === null ? (
        <button
          type="button"
          className="link-action mini-action earlier-bookings-action"
          disabled={busy}
          onClick={() => void portal.askEarlierBookings()}
        >
          VER ANTERIORES
        </button>
      ) : (
        <section className="earlier-bookings" aria-label="Solicitudes anteriores">
          <p className="section-kicker">SOLICITUDES ANTERIORES</p>
          {earlierBookings.length === 0 ? (
            <p className="empty">No hay solicitudes anteriores.</p>
          ) : (
            rows(earlierBookings)
          )}
        </section>
      )}
    </div>
  );
}

/**
 * Rendered only for members who manage. The typed values live in the portal hook, so the form
 * itself holds nothing and would lose nothing by unmounting.
 */
function PackageForm({ portal, busy }: { portal: Portal; busy: boolean }) {
  // The outer `fields` carries the prop helpers, the inner one the current values that the preview
  // needs.
  const { text, upper, fields } = portal.fields;
  // Worked out again on every render from what is typed. When there is no preview the paragraph
  // stays in place with an empty text, because the price input points at its id and a live region
  // has to be present before its text changes to be announced.
  const preview = pricePreview(fields);
  return (
    <>
      <div className="form-grid operator-package-form">
        <Field label="Nombre del paquete">
          <input type="text" placeholder="Ej. Expedición offshore 3 jornadas" {...text('packageTitle')} />
        </Field>
        <Field label="Descripción">
          <textarea placeholder="Qué incluye y condiciones principales" {...text('packageDescription')} />
        </Field>
        <Field label="Horas por jornada">
          <input type="text" inputMode="decimal" autoComplete="off" {...text('hoursPerJourney')} />
        </Field>
        <Field label="Número de jornadas">
          <input type="text" inputMode="numeric" autoComplete="off" {...text('journeys')} />
        </Field>
        <Field label="Máximo personas">
          <input type="text" inputMode="numeric" autoComplete="off" {...text('maxPersons')} />
        </Field>
        <Field label="Precio total del paquete">
          <input
            type="text"
            inputMode="decimal"
            autoComplete="off"
            aria-describedby="bookings-price-preview"
            {...text('packagePrice')}
          />
        </Field>
        <p id="bookings-price-preview" className="price-preview" aria-live="polite">
          {preview ?? ''}
        </p>
        <Field label="Moneda">
          <input type="text" {...upper('currency', 3)} />
        </Field>
      </div>
      <ActionButton busy={busy} onPress={portal.publishPackage}>
        PUBLICAR PAQUETE
      </ActionButton>
      {portal.publishStatus ? <p className="application-pending">{portal.publishStatus}</p> : null}
    </>
  );
}

/**
 * Draws current and earlier bookings alike. It changes nothing itself: a press only reports the
 * booking's id and the wanted status through `onChange`.
 */
function OperatorBookingRows({
  bookings,
  manages,
  busy,
  now,
  onChange,
}: {
  bookings: readonly Booking[];
  /**
   * False leaves the rows and their status labels in place and drops only the buttons.
   */
  manages: boolean;
  busy: boolean;
  now: number;
  /**
   * The status is the target of the move, not the one the booking holds now; `operatorActions`
   * says which targets a booking has at `now`.
   */
  onChange: (bookingId: string, status: BookingTransition) => void;
}) {
  return (
    <ul className="list-rows">
      {bookings.map((booking) => (
        <li key={booking.id} className="list-row operator-booking">
          <div className="list-row-main">
            <strong>{formatBookingDate(booking.requested_start_at)}</strong>
            <div className="list-row-meta">
              {personsText(booking.party_size)} · {formatMoney(booking.quoted_amount, booking.currency)}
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
                    disabled={busy}
                    onClick={() => onChange(booking.id, status)}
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
