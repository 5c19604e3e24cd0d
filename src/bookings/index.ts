// What the main screen composes from the guided-trips feature.
export { BookingsPanel } from './BookingsPanel';
