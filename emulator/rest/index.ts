export { restRoutes } from './routes';
export { RestError, restErrorResponse, pgErrorStatus, pgErrorToRest } from './errors';
export { parseFilter, parseInList, parseOrder, parsePrefer, parseSelect } from './parse';
