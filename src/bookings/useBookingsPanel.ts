// The bookings panel's state: four sections (the catalogue, the angler's bookings, the operator
// portal and the application to become an operator), each with its own hook, one busy flag for
// all of them and the one reload that reads every list. The state lives here rather than in the
// panel's body, which unmounts while the panel is closed: fields and lists survive closing and
// every reload.
import { useCallback, useRef, useState } from 'react';
import { firstReadAfter, type FirstRead } from '../ui/firstRead';
import { useAction } from '../ui/useAction';
import { readBookingLists } from './records';
import { NOTICES } from './rules';
import { useCatalogue } from './useCatalogue';
import { useMyBookings } from './useMyBookings';
import { useOperatorApplication } from './useOperatorApplication';
import { useOperatorPortal } from './useOperatorPortal';

export function useBookingsPanel(onNotice: (text: string) => void) {
  const action = useAction(onNotice);
  const { hold, isAlive, notice } = action;
  // Every successful action ends with a reload; the reload needs what the sections hold.
  const reloadNow = useRef(async () => undefined as void);
  const reload = useCallback(() => reloadNow.current(), []);

  const catalogue = useCatalogue(action, reload);
  const myBookings = useMyBookings(action, reload);
  const portal = useOperatorPortal(action, reload);
  const application = useOperatorApplication(action, reload);

  // Only the latest reload writes its lists: an older one finishing later would draw stale rows.
  const reloadSeq = useRef(0);
  const [firstRead, setFirstRead] = useState<FirstRead>('loading');
  const { show: showPackages } = catalogue;
  const { show: showMyBookings } = myBookings;
  const { show: showApplications } = application;
  const { beginRead, showMemberships, showBookings, showEarlier } = portal;
  reloadNow.current = useCallback(async () => {
    const seq = ++reloadSeq.current;
    const current = () => isAlive() && seq === reloadSeq.current;
    const range = beginRead();
    const apply =
      <T>(show: (value: T) => void) =>
      (value: T) => {
        if (current()) show(value);
      };
    await hold(async () => {
      const failure = await readBookingLists(
        {
          packages: apply(showPackages),
          myBookings: apply(showMyBookings),
          applications: apply(showApplications),
          memberships: apply(showMemberships),
          operatorBookings: apply(showBookings),
          earlierOperatorBookings: apply(showEarlier),
        },
        range,
      );
      if (current()) setFirstRead((read) => (read === 'read' ? read : firstReadAfter(failure)));
      if (failure !== undefined && current()) notice(NOTICES.reloadFailed);
    });
  }, [
    beginRead,
    hold,
    isAlive,
    notice,
    showApplications,
    showBookings,
    showEarlier,
    showMemberships,
    showMyBookings,
    showPackages,
  ]);

  return {
    busy: action.busy,
    firstRead,
    reloadBookings: reload,
    catalogue,
    myBookings,
    portal,
    application,
  };
}
