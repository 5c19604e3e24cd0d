// The angler's own bookings, with the package each was made for when it is still listed.
import { listPlaceholder, type FirstRead } from '../ui/firstRead';
import { formatBookingDate, formatMoney } from './format';
import type { BookingPackage } from './records';
import { canCancel, packageLength } from './rules';
import { StatusLabel, TitleRow, personsText } from './parts';
import type { useMyBookings } from './useMyBookings';

/**
 * Each row is drawn from the booking itself, and the package is joined only for its title and
 * length. A booking whose package has left `packages` therefore keeps its date, party, amount,
 * status and cancel button.
 */
export function MyBookingsSection({
  myBookings,
  firstRead,
  packages,
  busy,
  now,
}: {
  myBookings: ReturnType<typeof useMyBookings>;
  /**
   * Read only when the list is empty: `listPlaceholder` picks the text from it and the "no
   * bookings" sentence.
   */
  firstRead: FirstRead;
  packages: readonly BookingPackage[];
  busy: boolean;
  /**
   * One instant serves both the status label and `canCancel` in every row, so a label and its
   * button are judged at the same moment.
   */
  now: number;
}) {
  // Indexed once per render, so a row finds its package without scanning the list.
  const packagesById = new Map(packages.map((pkg) => [pkg.id, pkg]));
  return (
    <>
      <TitleRow label="MIS RESERVAS" heading="Estado y trazabilidad" />
      {myBookings.bookings.length === 0 ? (
        <p className="empty">{listPlaceholder(firstRead, 'No tienes reservas registradas.')}</p>
      ) : (
        <ul className="list-rows">
          {myBookings.bookings.map((booking) => {
            // Undefined when the package is not in `packages`; the title then falls back to
            // "Servicio de pesca" and the length is left out of the meta line.
            const pkg = packagesById.get(booking.package_id);
            return (
              <li key={booking.id} className="list-row my-booking">
                <div className="list-row-main">
                  <strong>{pkg?.title ?? 'Servicio de pesca'}</strong>
                  <div className="list-row-meta">
                    {formatBookingDate(booking.requested_start_at)} · {personsText(booking.party_size)}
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
                      onClick={() => void myBookings.cancelBooking(booking.id)}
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
    </>
  );
}
