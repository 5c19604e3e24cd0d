// What the rest of the app composes from the journey feature.
export { journeySyncKinds } from './journeyQueue';
