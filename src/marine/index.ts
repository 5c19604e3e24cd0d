// What the rest of the app uses of the marine feature. Nothing on the first screen imports this
// statically (the main screen and a catch's save load it), so it is one chunk outside the first
// download; the astronomy (sun, moon, solunar periods) is a chunk of its own on top, loaded on use.
export { MarinePanel } from './MarinePanel';
export {
  CONDITION_KEYS,
  conditionsLine,
  moonPhaseName,
  readCatchConditions,
  tideWord,
  type CatchConditions,
  type ConditionsTide,
} from './conditions';
export { conditionsOfStoredSnapshot } from './conditionsAtSave';
export { forgetMarineSnapshot } from './storedSnapshot';
export { loadAstronomy } from './useSunMoon';
