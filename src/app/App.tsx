import { useState } from 'react';
import { CompassSlotContext } from './compassSlot';
import { lazyRegion, useIdleReached } from './lazyRegion';
import { StartupGate } from './StartupGate';

// The launcher comes in once the first screen is drawn and the browser idle, so it never holds that
// screen up; the press that opens it, and asks for the orientation permission, is the launcher's own.
const FloatingCompass = lazyRegion(() => import('../compass/FloatingCompass'), 'FloatingCompass');

/** The root: the start-up gate, with the compass beside it, drawn into the screen's compass slot. */
export function App() {
  const [compassSlot, setCompassSlot] = useState<HTMLElement | null>(null);
  const idle = useIdleReached();
  return (
    <>
      <CompassSlotContext.Provider value={setCompassSlot}>
        <StartupGate />
      </CompassSlotContext.Provider>
      {idle && <FloatingCompass slot={compassSlot} />}
    </>
  );
}
