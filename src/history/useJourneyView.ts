// A journey's own view: its route and the signed links to its photos are read when the view opens
// and live only as long as it is open.
import { useEffect, useState } from 'react';
import type { RoutePoint } from '../map';
import { readWholeRoute } from './exportFiles';
import { signedPhotoLinks } from './photoLinks';
import type { HistoryCatch } from './records';

type RouteState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; points: RoutePoint[] };

export interface JourneyViewState {
  route: RouteState;
  /** Signed photo links by catch id; empty until signed. */
  photos: Map<string, string>;
  photosReady: boolean;
}

export function useJourneyView(journeyId: string, catches: readonly HistoryCatch[]): JourneyViewState {
  const [route, setRoute] = useState<RouteState>({ status: 'loading' });
  const [photos, setPhotos] = useState<Map<string, string>>(() => new Map());
  const [photosReady, setPhotosReady] = useState(false);

  useEffect(() => {
    let open = true;
    readWholeRoute(journeyId)
      .then((points) => open && setRoute({ status: 'ready', points }))
      .catch(() => open && setRoute({ status: 'failed' }));
    return () => {
      open = false;
    };
  }, [journeyId]);

  useEffect(() => {
    let open = true;
    void signedPhotoLinks(catches).then((links) => {
      if (!open) return;
      setPhotos(links);
      setPhotosReady(true);
    });
    return () => {
      open = false;
    };
  }, [catches]);

  return { route, photos, photosReady };
}
