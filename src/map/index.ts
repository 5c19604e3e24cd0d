// What the rest of the app uses of the map feature.
export { createSpot, deleteSpot, listSpots, type Spot } from './records';
