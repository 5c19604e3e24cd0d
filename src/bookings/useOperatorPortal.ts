// The operator portal of the first membership: the package form, the bookings made with the
// operator (the recent ones at each reload, the earlier ones once asked for) and their transitions.
import { useCallback, useRef, useState } from 'react';
import { nowMs } from '../platform/clock';
import { confirmAction } from '../platform/confirm';
import { actionFailureText } from '../ui/actionFailureText';
import type { PanelAction } from '../ui/useAction';
import { useFields } from '../ui/useFields';
import {
  createPackage,
  listEarlierOperatorBookings,
  recentBookingsBound,
  transitionBooking,
  type Booking,
  type BookingListsRange,
  type BookingTransition,
  type OperatorMembership,
} from './records';
import {
  NOTICES,
  TRANSITIONS,
  publishedText,
  readPackageForm,
  transitionConfirmText,
  type PackageFields,
} from './rules';

const INITIAL_FIELDS: PackageFields = {
  packageTitle: '',
  packageDescription: '',
  hoursPerJourney: '8',
  journeys: '1',
  maxPersons: '4',
  packagePrice: '0',
  currency: 'COP',
};

export function useOperatorPortal(action: PanelAction, reload: () => Promise<void>) {
  const [memberships, setMemberships] = useState<OperatorMembership[]>([]);
  const [bookings, setBookings] = useState<Booking[]>([]);
  // The operator's bookings before the recent ones: null until "VER ANTERIORES" asks for them.
  const [earlierBookings, setEarlierBookings] = useState<Booking[] | null>(null);
  const [publishStatus, setPublishStatus] = useState('');
  const fields = useFields(INITIAL_FIELDS);
  const { current: typed, change } = fields;
  const { isAlive, isBusy, notice, run } = action;
  // Where the last reload split the operator's bookings into recent and earlier ones; the earlier
  // read uses the same bound, so no booking falls between the two lists or shows in both.
  const bound = useRef('');
  const reads = useRef(0);
  const earlierAsked = useRef(false);

  const membership = memberships[0];
  const manages = membership?.role === 'owner' || membership?.role === 'manager';

  /** What a reload beginning now reads of the operator's bookings. */
  const beginRead = useCallback((): BookingListsRange => {
    reads.current += 1;
    bound.current = recentBookingsBound(nowMs());
    return { bound: bound.current, earlier: earlierAsked.current };
  }, []);

  const publishPackage = async () => {
    if (isBusy() || !membership) return;
    setPublishStatus('');
    const reading = readPackageForm(typed(), membership.operator_id);
    if (!reading.ok) {
      notice(reading.notice);
      return;
    }
    await run(async () => {
      try {
        await createPackage(reading.value);
        const text = publishedText(reading.value);
        setPublishStatus(text);
        notice(text);
        change({ packageTitle: '', packageDescription: '' });
        await reload();
      } catch (error) {
        // The outcome stays under the button as well as on the notice line.
        const text = actionFailureText(error, { otherwise: NOTICES.publishFailed });
        setPublishStatus(text);
        notice(text);
      }
    });
  };

  const askEarlierBookings = async () => {
    if (!membership) return;
    const operatorId = membership.operator_id;
    await run(
      async () => {
        const seq = reads.current;
        const rows = await listEarlierOperatorBookings(operatorId, bound.current);
        // A reload that began meanwhile moved the bound; it reads them again itself.
        if (!isAlive() || seq !== reads.current) return;
        earlierAsked.current = true;
        setEarlierBookings(rows);
      },
      { fixed: NOTICES.earlierFailed },
    );
  };

  const changeBooking = async (bookingId: string, status: BookingTransition) => {
    if (isBusy()) return;
    if (!(await confirmAction(transitionConfirmText(status)))) return;
    await run(
      async () => {
        await transitionBooking(bookingId, status);
        notice(`Reserva ${TRANSITIONS[status].result}.`);
        await reload();
      },
      { fixed: NOTICES.transitionRefused },
    );
  };

  return {
    membership,
    manages,
    bookings,
    earlierBookings,
    publishStatus,
    fields,
    beginRead,
    showMemberships: setMemberships,
    showBookings: setBookings,
    showEarlier: setEarlierBookings,
    publishPackage,
    askEarlierBookings,
    changeBooking,
  };
}
