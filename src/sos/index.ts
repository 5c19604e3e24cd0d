// What the rest of the app composes from the SOS feature.
export { sosSyncKinds } from './sosQueue';
export { sosSendingNow, subscribeSosSending } from './sosSending';
export { cachedRoutePhone } from './emergencyRoute';
