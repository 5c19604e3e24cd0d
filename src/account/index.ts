// What the main screen composes from the account feature.
export { PrivacyAccountPanel } from './PrivacyAccountPanel';
