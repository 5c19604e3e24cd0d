// The desk keeps its session under its own key, never the app's: a staff member who also fishes
// stays signed in to the app in the same browser, and signing out of one leaves the other alone.
// Imported first by the desk's entry, before anything reads the session.
import { browserSessionStoreAt, setSessionStore } from '../platform/sessionStore';

export const CENTRE_SESSION_KEY = 'velmo_centre_auth_session_v1';

setSessionStore(browserSessionStoreAt(CENTRE_SESSION_KEY));
