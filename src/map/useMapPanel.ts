// The map panel's state and actions. The position follows the active journey's fixes even while
// the panel is closed; the route and the spots are read again at every opening.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isNetworkOnline, onNetworkChange } from '../platform/network';
import { readCurrentPosition } from '../position/position';
import type { Coordinates } from '../shared/coordinates';
import { useAction } from '../ui/useAction';
import { listRoutePoints, type RoutePoint, type Spot } from './records';
import { routePlotPath } from './routePlot';
import type { Fields } from '../ui/useFields';
import { useSpots, type SpotDraft } from './useSpots';

const MAP_NOTICES = {
  noPosition: 'No fue posible obtener una posición para el mapa.',
  readFailed: 'No fue posible actualizar el mapa privado.',
} as const;

export interface MapPanelInputs {
  sessionId: string | null;
  lastCoordinates: Coordinates | null;
  trackPointCount: number;
  onNotice: (text: string) => void;
}

export interface MapPanelState {
  open: boolean;
  toggle: (open: boolean) => void;
  busy: boolean;
  expanded: boolean;
  setExpanded: (expanded: boolean) => void;
  online: boolean;
  position: Coordinates | undefined;
  routePoints: RoutePoint[];
  routePath: string;
  spots: Spot[];
  spotDraft: Fields<SpotDraft>;
  refreshMap: () => Promise<void>;
  saveSpotFromMap: () => Promise<void>;
  deleteSpotFromMap: (id: string) => Promise<void>;
}

export function useMapPanel({ sessionId, lastCoordinates, onNotice }: MapPanelInputs): MapPanelState {
  const action = useAction(onNotice);
  const [open, setOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [online, setOnline] = useState(isNetworkOnline);
  const [position, setPosition] = useState<Coordinates | undefined>(lastCoordinates ?? undefined);
  const [routePoints, setRoutePoints] = useState<RoutePoint[]>([]);
  // A spot is kept at a fresh fix, else where the map is, else at the journey's last fix.
  const fallback = useRef<Coordinates | undefined>(undefined);
  fallback.current = position ?? lastCoordinates ?? undefined;
  const spots = useSpots(action, {
    fallbackPosition: () => fallback.current,
    afterSave: setPosition,
  });

  // A new fix of the journey moves the map; the same fix handed down again (the journey object
  // changes for other reasons) or the journey ending leaves it where it is.
  const followed = useRef(lastCoordinates?.capturedAt);
  useEffect(() => {
    if (!lastCoordinates || lastCoordinates.capturedAt === followed.current) return;
    followed.current = lastCoordinates.capturedAt;
    setPosition(lastCoordinates);
  }, [lastCoordinates]);

  useEffect(() => {
    setOnline(isNetworkOnline());
    return onNetworkChange(setOnline);
  }, []);

  // The journey the panel shows now: a route read that outlives its journey belongs to no one here.
  const currentJourney = useRef(sessionId);
  useEffect(() => {
    currentJourney.current = sessionId;
  }, [sessionId]);

  const routePath = useMemo(() => routePlotPath(routePoints), [routePoints]);

  const { hold, notice } = action;
  const readSpots = spots.read;
  const refreshMap = useCallback(
    () =>
      hold(async () => {
        const fix = (await readCurrentPosition()) ?? lastCoordinates ?? undefined;
        if (fix) setPosition(fix);
        let readFailed = false;
        try {
          const [points, showSpots] = await Promise.all([
            sessionId ? listRoutePoints(sessionId) : Promise.resolve<RoutePoint[]>([]),
            readSpots(),
          ]);
          if (currentJourney.current === sessionId) setRoutePoints(points);
          showSpots();
        } catch {
          readFailed = true;
        }
        if (readFailed) notice(MAP_NOTICES.readFailed);
        else if (!fix) notice(MAP_NOTICES.noPosition);
      }),
    [hold, notice, readSpots, sessionId, lastCoordinates],
  );

  const toggle = useCallback(
    (next: boolean) => {
      setOpen(next);
      if (next) void refreshMap();
      else setExpanded(false);
    },
    [refreshMap],
  );

  return {
    open,
    toggle,
    busy: action.busy,
    expanded,
    setExpanded,
    online,
    position,
    routePoints,
    routePath,
    spots: spots.spots,
    spotDraft: spots.draft,
    refreshMap,
    saveSpotFromMap: spots.save,
    deleteSpotFromMap: spots.remove,
  };
}

/** Class on the root element while the full-screen map shows, for what floats above it. */
const EXPANDED_ROOT_CLASS = 'map-expanded';

/**
 * While `showing`, the page behind the full-screen map does not scroll. The page's own setting is
 * put back when the view closes or its owner goes away, whatever it was.
 */
export function useExpandedPageLock(showing: boolean): void {
  useEffect(() => {
    if (!showing) return undefined;
    const { body, documentElement } = document;
    // This is the inline value alone. It has to be read before the next line overwrites it, or the
    // cleanup would put back 'hidden' and the page would stay locked.
    const previous = body.style.overflow;
    body.style.overflow = 'hidden';
    documentElement.classList.add(EXPANDED_ROOT_CLASS);
    return () => {
      body.style.overflow = previous;
      documentElement.classList.remove(EXPANDED_ROOT_CLASS);
    };
  }, [showing]);
}
