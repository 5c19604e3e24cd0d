// What the main screen composes of the history feature.
export { HistoryPanel } from './HistoryPanel';
