// The application to become an operator, and the pending one that takes the form's place.
import { useState } from 'react';
import type { PanelAction } from '../ui/useAction';
import { useFields } from '../ui/useFields';
import { applyAsOperator, type OperatorApplication } from './records';
import { NOTICES, readApplicationForm, type ApplicationFields } from './rules';

const INITIAL_FIELDS: ApplicationFields = {
  businessName: '',
  countryCode: 'CO',
  homePort: '',
  role: 'owner',
  verificationInfo: '',
};

export function useOperatorApplication(action: PanelAction, reload: () => Promise<void>) {
  const [applications, setApplications] = useState<OperatorApplication[]>([]);
  const fields = useFields(INITIAL_FIELDS);
  const { current: typed, change } = fields;
  const { isBusy, notice, run } = action;

  const applyOperator = async () => {
    if (isBusy()) return;
    // The form is read before run, so an incomplete one costs no request: its notice is shown and
    // the typed values stay.
    const reading = readApplicationForm(typed());
    if (!reading.ok) {
      notice(reading.notice);
      return;
    }
    await run(
      async () => {
        await applyAsOperator(reading.value);
        notice(NOTICES.applicationSent);
        // Only the business name and the verification text are emptied, and only once the
        // application was accepted; country, port and role keep what was typed. The reload that
        // follows brings the new application into the list, where pending picks it up if its
        // status is 'pending'.
        change({ businessName: '', verificationInfo: '' });
        await reload();
      },
      { otherwise: NOTICES.applicationFailed },
    );
  };

  // Newest first: the first pending one is the latest.
  const pending = applications.find((application) => application.status === 'pending');

  return { show: setApplications, pending, fields, applyOperator };
}
