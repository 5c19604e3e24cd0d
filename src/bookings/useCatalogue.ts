// The catalogue section: the verified operators' packages, the one chosen and the booking form.
import { useCallback, useState } from 'react';
import { nowMs } from '../platform/clock';
import { confirmAction } from '../platform/confirm';
import type { PanelAction } from '../ui/useAction';
import { useFields } from '../ui/useFields';
import { requestBooking, type BookingPackage } from './records';
import { NOTICES, bookingConfirmText, readBookingForm, type BookingFields } from './rules';

/**
 * Every value is the text of a form field, the number of persons included; readBookingForm turns
 * them into a start time and a party size.
 */
const INITIAL_FIELDS: BookingFields = { requestedStart: '', persons: '1', operatorMessage: '' };

/** The selection after a reload: kept while its package is listed, else the first package. */
const nextSelection = (current: string, packages: readonly BookingPackage[]): string =>
  packages.some((pkg) => pkg.id === current) ? current : (packages[0]?.id ?? '');

export function useCatalogue(action: PanelAction, reload: () => Promise<void>) {
  const [packages, setPackages] = useState<BookingPackage[]>([]);
  const [selectedId, setSelectedId] = useState('');
  const fields = useFields(INITIAL_FIELDS);
  const { current: typed, update } = fields;
  const { isBusy, notice, run } = action;

  const show = useCallback((rows: BookingPackage[]) => {
    setPackages(rows);
    // The updater form takes the selection as it stands when the rows land, so show needs no
    // dependencies and keeps one identity. With 'b' selected, rows a and c move the selection to
    // 'a'; no rows at all make it ''.
    setSelectedId((selected) => nextSelection(selected, rows));
  }, []);

  const selectedPackage = packages.find((pkg) => pkg.id === selectedId);

  const submitBooking = async () => {
    if (isBusy()) return;
    // With an empty catalogue selectedPackage is undefined and still goes in; a refusal comes back
    // as a notice, before any question is asked.
    const reading = readBookingForm(selectedPackage, typed(), nowMs());
    if (!reading.ok) {
      notice(reading.notice);
      return;
    }
    const { pkg, startMs, partySize } = reading.value;
    if (!(await confirmAction(bookingConfirmText(pkg)))) return;
    await run(
      async () => {
        // The request goes first: if it throws, the typed message stays in the form and neither
        // the success notice nor the reload happens.
        await requestBooking({
          packageId: pkg.id,
          requestedStartAt: new Date(startMs).toISOString(),
          partySize,
          notes: typed().operatorMessage,
        });
        update('operatorMessage', '');
        notice(NOTICES.bookingSent);
        await reload();
      },
      { otherwise: NOTICES.bookingFailed },
    );
  };

  return { packages, show, selectedId, select: setSelectedId, selectedPackage, fields, submitBooking };
}
