// Pieces the bookings panel's sections share.
import type { ReactNode } from 'react';
import type { Booking } from './records';
import { bookingStatusText, isLapsedRequest } from './rules';

export const personsText = (n: number) => `${n} persona(s)`;

/** A section's label and heading, with what stands at their right. */
export function TitleRow({
  label,
  heading,
  className,
  children,
}: {
  label: string;
  heading: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div className={className ? `title-row ${className}` : 'title-row'}>
      <div>
        <p className="section-kicker">{label}</p>
        <h3 className="section-title">{heading}</h3>
      </div>
      {children}
    </div>
  );
}

/** The status as the backend holds it (`data-status`), with a lapsed request drawn apart. */
export function StatusLabel({ booking, now }: { booking: Booking; now: number }) {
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
