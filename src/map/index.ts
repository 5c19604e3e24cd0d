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
export {
  CHART_HEIGHT,
  CHART_WIDTH,
  distanceKm,
  layoutPrivateChart,
  type PrivateChartLayout,
} from './privateChart';
export { isMappable } from './routePlot';
export { useSpots } from './useSpots';
