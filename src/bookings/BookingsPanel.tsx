// Guided trips: the catalogue of verified operators' packages, the angler's bookings, the operator
// portal and the application to become an operator. No payment happens here: a booking carries
// the quoted price only, and the operator confirms it.
import { nowMs } from '../platform/clock';
import { Panel } from '../ui/Panel';
import { CatalogueSection } from './CatalogueSection';
import { MyBookingsSection } from './MyBookingsSection';
import { OperatorApplicationSection } from './OperatorApplicationSection';
import { OperatorPortalSection } from './OperatorPortalSection';
import { useBookingsPanel } from './useBookingsPanel';
import './bookings.css';

/**
 * Props of the panel. The sole input is a notice callback; bookings, packages, form fields and
 * membership come from the hook.
 */
export interface BookingsPanelProps {
  /**
   * Handed straight to useBookingsPanel; the components below do not call it themselves.
   */
  onNotice: (text: string) => void;
}

/**
 * Calls the hook here, above Panel, and passes its whole result down. The state therefore belongs
 * to this component and does not depend on how Panel mounts or unmounts its children.
 */
export function BookingsPanel({ onNotice }: BookingsPanelProps) {
  // Needed before the markup because onOpen reads it. One object serves the whole body, so the
  // selection, the typed fields and the busy flag are the same for the sections that use them.
  const panel = useBookingsPanel(onNotice);
  // Opening the panel runs the same reload as the ACTUALIZAR button. The `void` drops the promise
  // here and in the click handlers below, so a rejection is not seen by these components: handling
  // failures is up to the hook.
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

function BookingsBody({ panel }: { panel: ReturnType<typeof useBookingsPanel> }) {
  const { busy, portal } = panel;
  const { membership } = portal;
  // Which bookings may still be cancelled or completed is decided as the list is drawn.
  const now = nowMs();
  return (
    <div className="bookings-body">
      <CatalogueSection
        catalogue={panel.catalogue}
        firstRead={panel.firstRead}
        busy={busy}
        onReload={() => void panel.reloadBookings()}
      />
      <hr className="bookings-divider" />
      <MyBookingsSection
        myBookings={panel.myBookings}
        firstRead={panel.firstRead}
        packages={panel.catalogue.packages}
        busy={busy}
        now={now}
      />
      <hr className="bookings-divider" />
      {membership ? (
        <OperatorPortalSection portal={{ ...portal, membership }} busy={busy} now={now} />
      ) : (
        <OperatorApplicationSection application={panel.application} busy={busy} />
      )}
    </div>
  );
}
