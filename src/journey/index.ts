// What the rest of the app composes from the journey feature.
export { forgetJourneyData, journeySyncKinds } from './journeyQueue';
