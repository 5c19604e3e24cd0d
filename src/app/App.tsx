import { useState } from 'react';
import { FloatingCompass } from '../compass/FloatingCompass';
import { CompassSlotContext } from './compassSlot';
import { StartupGate } from './StartupGate';

/** The root: the start-up gate, with the compass beside it, drawn into the screen's compass slot. */
export function App() {
  const [compassSlot, setCompassSlot] = useState<HTMLElement | null>(null);
  return (
    <>
      <CompassSlotContext.Provider value={setCompassSlot}>
        <StartupGate />
      </CompassSlotContext.Provider>
      <FloatingCompass slot={compassSlot} />
    </>
  );
}
