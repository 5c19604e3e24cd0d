import { FloatingCompass } from '../compass/FloatingCompass';
import { StartupGate } from './StartupGate';

/** The root: the start-up gate, with the floating compass beside it over every screen. */
export function App() {
  return (
    <>
      <StartupGate />
      <FloatingCompass />
    </>
  );
}
