// Whether the map site answers, asked before its page is shown: a page that never loads would
// leave an empty box, and the full-screen view the browser's own error page. Asked again at each
// opening of the panel and each return of the network; a new position keeps the answer.
import { useEffect, useEffectEvent, useState } from 'react';
import { siteAnswers } from '../platform/siteCheck';

export const MAP_SITE_TIMEOUT_MS = 10_000;

export type MapSiteState = 'checking' | 'up' | 'down';

/** The map site's state while `active` (the panel open and the network up) and a page is wanted. */
export function useMapSite(url: string | undefined, active: boolean): MapSiteState {
  const [answered, setAnswered] = useState<boolean>();
  const wanted = active && url !== undefined;
  // The address at the moment of asking; a later one does not ask again.
  const currentUrl = useEffectEvent(() => url);

  useEffect(() => {
    const target = currentUrl();
    if (!wanted || target === undefined) return;
    let alive = true;
    void siteAnswers(target, MAP_SITE_TIMEOUT_MS).then((answer) => {
      if (alive) setAnswered(answer);
    });
    return () => {
      alive = false;
      setAnswered(undefined);
    };
  }, [wanted]);

  if (!wanted || answered === undefined) return 'checking';
  return answered ? 'up' : 'down';
}
