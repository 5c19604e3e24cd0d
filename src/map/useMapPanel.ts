// The map panel's state and actions. The position follows the active journey's fixes even while
// the panel is closed; the route and the spots are read again at every opening.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { confirmAction } from '../platform/confirm';
import { isNetworkOnline, onNetworkChange } from '../platform/network';
import { readCurrentPosition } from '../position/position';
import type { Coordinates } from '../shared/coordinates';
import { actionFailureText } from '../ui/actionFailureText';
import { createSpot, deleteSpot, listRoutePoints, listSpots, type RoutePoint, type Spot } from './records';
import { routePlotPath } from './routePlot';

const MAP_NOTICES = {
  noPosition: 'No fue posible obtener una posición para el mapa.',
  readFailed: 'No fue posible actualizar el mapa privado.',
  nameTooShort: 'Ponle un nombre al punto antes de guardarlo.',
  noGps: 'No fue posible obtener GPS para guardar este punto.',
  saved: 'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
  saveFailed: 'No fue posible guardar el punto privado.',
  deleted: 'Punto privado eliminado.',
  deleteFailed: 'No fue posible eliminar el punto privado.',
} as const;

const DELETE_QUESTION = '¿Eliminar este punto privado? Esta acción no afecta tus jornadas ni capturas.';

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
  spotName: string;
  setSpotName: (text: string) => void;
  spotNotes: string;
  setSpotNotes: (text: string) => void;
  refreshMap: () => Promise<void>;
  saveSpotFromMap: () => Promise<void>;
  deleteSpotFromMap: (id: string) => Promise<void>;
}

export function useMapPanel({ sessionId, lastCoordinates, onNotice }: MapPanelInputs): MapPanelState {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [online, setOnline] = useState(isNetworkOnline);
  const [position, setPosition] = useState<Coordinates | undefined>(lastCoordinates ?? undefined);
  const [routePoints, setRoutePoints] = useState<RoutePoint[]>([]);
  const [spots, setSpots] = useState<Spot[]>([]);
  const [spotName, setSpotName] = useState('');
  const [spotNotes, setSpotNotes] = useState('');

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

  const refreshMap = useCallback(async () => {
    setBusy(true);
    try {
      const fix = (await readCurrentPosition()) ?? lastCoordinates ?? undefined;
      if (fix) setPosition(fix);
      let readFailed = false;
      try {
        const [points, list] = await Promise.all([
          sessionId ? listRoutePoints(sessionId) : Promise.resolve<RoutePoint[]>([]),
          listSpots(),
        ]);
        if (currentJourney.current === sessionId) setRoutePoints(points);
        setSpots(list);
      } catch {
        readFailed = true;
      }
      if (readFailed) onNotice(MAP_NOTICES.readFailed);
      else if (!fix) onNotice(MAP_NOTICES.noPosition);
    } finally {
      setBusy(false);
    }
  }, [sessionId, lastCoordinates, onNotice]);

  const toggle = useCallback(
    (next: boolean) => {
      setOpen(next);
      if (next) void refreshMap();
      else setExpanded(false);
    },
    [refreshMap],
  );

  const saveSpotFromMap = useCallback(async () => {
    if ([...spotName.trim()].length < 2) {
      onNotice(MAP_NOTICES.nameTooShort);
      return;
    }
    setBusy(true);
    try {
      const fix = (await readCurrentPosition()) ?? position ?? lastCoordinates ?? undefined;
      if (!fix) {
        onNotice(MAP_NOTICES.noGps);
        return;
      }
      try {
        const spot = await createSpot({
          name: spotName,
          notes: spotNotes,
          latitude: fix.latitude,
          longitude: fix.longitude,
        });
        setPosition(fix);
        setSpots((list) => [spot, ...list]);
        setSpotName('');
        setSpotNotes('');
        onNotice(MAP_NOTICES.saved);
      } catch (error) {
        onNotice(actionFailureText(error, { otherwise: MAP_NOTICES.saveFailed }));
      }
    } finally {
      setBusy(false);
    }
  }, [spotName, spotNotes, position, lastCoordinates, onNotice]);

  const deleteSpotFromMap = useCallback(
    async (id: string) => {
      if (!(await confirmAction(DELETE_QUESTION))) return;
      setBusy(true);
      try {
        await deleteSpot(id);
        setSpots((list) => list.filter((spot) => spot.id !== id));
        onNotice(MAP_NOTICES.deleted);
      } catch (error) {
        onNotice(actionFailureText(error, { fixed: MAP_NOTICES.deleteFailed }));
      } finally {
        setBusy(false);
      }
    },
    [onNotice],
  );

  return {
    open,
    toggle,
    busy,
    expanded,
    setExpanded,
    online,
    position,
    routePoints,
    routePath,
    spots,
    spotName,
    setSpotName,
    spotNotes,
    setSpotNotes,
    refreshMap,
    saveSpotFromMap,
    deleteSpotFromMap,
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
    const previous = body.style.overflow;
    body.style.overflow = 'hidden';
    documentElement.classList.add(EXPANDED_ROOT_CLASS);
    return () => {
      body.style.overflow = previous;
      documentElement.classList.remove(EXPANDED_ROOT_CLASS);
    };
  }, [showing]);
}
