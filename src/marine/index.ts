// What the rest of the app uses of the marine feature. The stored-snapshot reading behind a catch's
// conditions and the astronomy (sun, moon, solunar periods) are chunks of their own, loaded on use.
export {
  CONDITION_KEYS,
  conditionsLine,
  moonPhaseName,
  readCatchConditions,
  tideWord,
  type CatchConditions,
  type ConditionsTide,
} from './conditions';

export const loadConditionsAtSave = () => import('./conditionsAtSave');
export const loadAstronomy = () => import('./astronomy');
