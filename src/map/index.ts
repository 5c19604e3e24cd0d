// What the rest of the app uses of the map feature.
export {
  createSpot,
  deleteSpot,
  listRoutePoints,
  listSpots,
  ROUTE_POINTS_PAGE,
  type RoutePoint,
  type Spot,
} from './records';
export { useSpots } from './useSpots';
