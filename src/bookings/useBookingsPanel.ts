// The bookings panel's state and actions. The state lives here rather than in the panel's body,
// which unmounts while the panel is closed: fields and lists survive closing and every reload.
import { useCallback, useEffect, useRef, useState } from 'react';
import { nowMs } from '../platform/clock';
import { confirmAction } from '../platform/confirm';
import { actionFailureText } from '../ui/actionFailureText';
import { firstReadAfter, type FirstRead } from '../ui/firstRead';
import {
  applyAsOperator,
  cancelMyBooking,
  createPackage,
  listEarlierOperatorBookings,
  readBookingLists,
  recentBookingsBound,
  requestBooking,
  transitionBooking,
  type Booking,
  type BookingPackage,
  type BookingTransition,
  type OperatorApplication,
  type OperatorMembership,
} from './records';
import {
  CANCEL_REASON,
  NOTICES,
  TRANSITIONS,
  bookingConfirmText,
  publishedText,
  readApplicationForm,
  readBookingForm,
  readPackageForm,
  transitionConfirmText,
  type ApplicationFields,
  type BookingFields,
  type PackageFields,
} from './rules';

export type BookingsFields = BookingFields & ApplicationFields & PackageFields;

export const INITIAL_FIELDS: BookingsFields = {
  requestedStart: '',
  persons: '1',
  operatorMessage: '',
  businessName: '',
  countryCode: 'CO',
  homePort: '',
  role: 'owner',
  verificationInfo: '',
  packageTitle: '',
  packageDescription: '',
  hoursPerJourney: '8',
  journeys: '1',
  maxPersons: '4',
  packagePrice: '0',
  currency: 'COP',
};

/** The selection after a reload: kept while its package is listed, else the first package. */
const nextSelection = (current: string, packages: readonly BookingPackage[]): string =>
  packages.some((pkg) => pkg.id === current) ? current : (packages[0]?.id ?? '');

export function useBookingsPanel(onNotice: (text: string) => void) {
  const [busy, setBusyState] = useState(false);
  const [packages, setPackages] = useState<BookingPackage[]>([]);
  const [myBookings, setMyBookings] = useState<Booking[]>([]);
  const [memberships, setMemberships] = useState<OperatorMembership[]>([]);
  const [applications, setApplications] = useState<OperatorApplication[]>([]);
  const [operatorBookings, setOperatorBookings] = useState<Booking[]>([]);
  // The operator's bookings before the recent ones: null until "VER ANTERIORES" asks for them.
  const [earlierBookings, setEarlierBookings] = useState<Booking[] | null>(null);
  const [selectedId, setSelectedId] = useState('');
  const [fields, setFields] = useState<BookingsFields>(INITIAL_FIELDS);
  const [publishStatus, setPublishStatus] = useState('');
  const [firstRead, setFirstRead] = useState<FirstRead>('loading');

  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;
  // Nothing reports to the screen once the panel is gone (sign-out).
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Calls holding the busy flag (an action and the reload it ends with, or a reload on opening). The
  // state flag disables the buttons on the next draw; this count refuses a second press before it.
  const holds = useRef(0);
  // Only the latest reload writes its lists: an older one finishing later would draw stale rows.
  const reloadSeq = useRef(0);
  // Where the last reload split the operator's bookings into recent and earlier ones; the earlier
  // read uses the same bound, so no booking falls between the two lists or shows in both.
  const bound = useRef('');
  const earlierAsked = useRef(false);
  const fieldsNow = useRef(fields);
  fieldsNow.current = fields;

  const notice = useCallback((text: string) => {
    if (alive.current) noticeRef.current(text);
  }, []);
  const hold = useCallback(() => {
    holds.current += 1;
    if (alive.current) setBusyState(true);
  }, []);
  const release = useCallback(() => {
    holds.current -= 1;
    if (alive.current && holds.current === 0) setBusyState(false);
  }, []);

  const update = useCallback(<K extends keyof BookingsFields>(name: K, value: BookingsFields[K]) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const reloadBookings = useCallback(async () => {
    const seq = ++reloadSeq.current;
    const current = () => alive.current && seq === reloadSeq.current;
    bound.current = recentBookingsBound(nowMs());
    hold();
    const apply =
      <T>(set: (value: T) => void) =>
      (value: T) => {
        if (current()) set(value);
      };
    try {
      const failure = await readBookingLists(
        {
          packages: apply((rows: BookingPackage[]) => {
            setPackages(rows);
            setSelectedId((selected) => nextSelection(selected, rows));
          }),
          myBookings: apply(setMyBookings),
          applications: apply(setApplications),
          memberships: apply(setMemberships),
          operatorBookings: apply(setOperatorBookings),
          earlierOperatorBookings: apply(setEarlierBookings),
        },
        { bound: bound.current, earlier: earlierAsked.current },
      );
      if (current()) setFirstRead((read) => (read === 'read' ? read : firstReadAfter(failure)));
      if (failure !== undefined && current()) notice(NOTICES.reloadFailed);
    } finally {
      release();
    }
  }, [notice, hold, release]);

  /** Runs one action with the busy flag held; a second press while one runs does nothing. */
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (holds.current > 0) return;
      hold();
      try {
        await action();
      } finally {
        release();
      }
    },
    [hold, release],
  );

  const selectedPackage = packages.find((pkg) => pkg.id === selectedId);
  const membership = memberships[0];

  const submitBooking = async () => {
    if (holds.current > 0) return;
    const reading = readBookingForm(selectedPackage, fieldsNow.current, nowMs());
    if (!reading.ok) {
      notice(reading.notice);
      return;
    }
    const { pkg, startMs, partySize } = reading.value;
    if (!(await confirmAction(bookingConfirmText(pkg)))) return;
    await run(async () => {
      try {
        await requestBooking({
          packageId: pkg.id,
          requestedStartAt: new Date(startMs).toISOString(),
          partySize,
          notes: fieldsNow.current.operatorMessage,
        });
        update('operatorMessage', '');
        notice(NOTICES.bookingSent);
        await reloadBookings();
      } catch (error) {
        notice(actionFailureText(error, { otherwise: NOTICES.bookingFailed }));
      }
    });
  };

  const cancelBooking = async (bookingId: string) => {
    if (holds.current > 0) return;
    if (
      !(await confirmAction(
        '¿Cancelar esta reserva? Esta acción no elimina la trazabilidad de la solicitud.',
      ))
    )
      return;
    await run(async () => {
      try {
        await cancelMyBooking(bookingId, CANCEL_REASON);
        notice(NOTICES.cancelled);
        await reloadBookings();
      } catch (error) {
        notice(actionFailureText(error, { fixed: NOTICES.cancelRefused }));
      }
    });
  };

  const applyOperator = async () => {
    if (holds.current > 0) return;
    const reading = readApplicationForm(fieldsNow.current);
    if (!reading.ok) {
      notice(reading.notice);
      return;
    }
    await run(async () => {
      try {
        await applyAsOperator(reading.value);
        notice(NOTICES.applicationSent);
        setFields((current) => ({ ...current, businessName: '', verificationInfo: '' }));
        await reloadBookings();
      } catch (error) {
        notice(actionFailureText(error, { otherwise: NOTICES.applicationFailed }));
      }
    });
  };

  const publishPackage = async () => {
    if (holds.current > 0 || !membership) return;
    setPublishStatus('');
    const reading = readPackageForm(fieldsNow.current, membership.operator_id);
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
        setFields((current) => ({ ...current, packageTitle: '', packageDescription: '' }));
        await reloadBookings();
      } catch (error) {
        const text = actionFailureText(error, { otherwise: NOTICES.publishFailed });
        setPublishStatus(text);
        notice(text);
      }
    });
  };

  const showEarlierBookings = async () => {
    if (!membership) return;
    const operatorId = membership.operator_id;
    await run(async () => {
      const seq = reloadSeq.current;
      try {
        const rows = await listEarlierOperatorBookings(operatorId, bound.current);
        // A reload that began meanwhile moved the bound; it reads them again itself.
        if (!alive.current || seq !== reloadSeq.current) return;
        earlierAsked.current = true;
        setEarlierBookings(rows);
      } catch (error) {
        notice(actionFailureText(error, { fixed: NOTICES.earlierFailed }));
      }
    });
  };

  const changeBooking = async (bookingId: string, status: BookingTransition) => {
    if (holds.current > 0) return;
    if (!(await confirmAction(transitionConfirmText(status)))) return;
    await run(async () => {
      try {
        await transitionBooking(bookingId, status);
        notice(`Reserva ${TRANSITIONS[status].result}.`);
        await reloadBookings();
      } catch (error) {
        notice(actionFailureText(error, { fixed: NOTICES.transitionRefused }));
      }
    });
  };

  return {
    busy,
    firstRead,
    packages,
    myBookings,
    applications,
    operatorBookings,
    earlierBookings,
    membership,
    selectedId,
    selectedPackage,
    fields,
    publishStatus,
    select: setSelectedId,
    update,
    reloadBookings,
    submitBooking,
    cancelBooking,
    applyOperator,
    publishPackage,
    changeBooking,
    showEarlierBookings,
  };
}
