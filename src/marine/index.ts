// What the rest of the app uses of the marine feature: the panel itself loads as a chunk of its own.
export { forgetMarineSnapshot } from './storedSnapshot';
