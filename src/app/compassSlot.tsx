// The one place on screen where the compass launcher sits: a slot kept free for it at the right of
// the top bar (or of the header where a screen has no top bar), so it covers nothing. The compass
// itself lives beside the start-up gate for the whole run and draws into whichever slot the screen
// shown now offers; without one it floats in its corner.
import { createContext, useContext } from 'react';

export const CompassSlotContext = createContext<(slot: HTMLElement | null) => void>(() => undefined);

export function CompassSlot() {
  const register = useContext(CompassSlotContext);
  return <div className="compass-slot" ref={register} />;
}
