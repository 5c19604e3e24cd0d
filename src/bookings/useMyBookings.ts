// The angler's own bookings, and their cancellation while it is still allowed.
import { useState } from 'react';
import { confirmAction } from '../platform/confirm';
import type { PanelAction } from '../ui/useAction';
import { cancelMyBooking, type Booking } from './records';
import { CANCEL_REASON, NOTICES } from './rules';

const CANCEL_QUESTION = '¿Cancelar esta reserva? Esta acción no elimina la trazabilidad de la solicitud.';

export function useMyBookings(action: PanelAction, reload: () => Promise<void>) {
  const [bookings, setBookings] = useState<Booking[]>([]);
  const { isBusy, notice, run } = action;

  const cancelBooking = async (bookingId: string) => {
    if (isBusy()) return;
    // The question comes before run, so declining it sends nothing and changes nothing.
    if (!(await confirmAction(CANCEL_QUESTION))) return;
    await run(
      async () => {
        // A refused cancellation throws past the notice and the reload, leaving the list as it
        // was. After a success the row changes only through the reload, since nothing here edits
        // bookings locally.
        await cancelMyBooking(bookingId, CANCEL_REASON);
        notice(NOTICES.cancelled);
        await reload();
      },
      { fixed: NOTICES.cancelRefused },
    );
  };

  return { bookings, show: setBookings, cancelBooking };
}
