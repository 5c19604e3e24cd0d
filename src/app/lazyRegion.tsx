// Regions of the signed-in view load as their own chunks, so the first screen (the holding screen,
// then sign-in) downloads and runs only the shell. Hooks that own screen state stay static imports.
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from '../platform/idle';

const registered: Array<() => Promise<unknown>> = [];

/** A region's chunk could not be fetched (offline browser, server gone). */
class RegionLoadError extends Error {}

/**
 * Starts loading every region made with `lazyRegion`; the main screen calls it once the browser
 * is idle (see `useIdleReached`), so the first screen is drawn, and its own work done, before the
 * fetches.
 */
export function preloadRegions(): void {
  for (const preload of registered) preload().catch(() => undefined);
}

/**
 * False until the browser has first been idle after this component's first render. A region
 * shown only from then on neither fetches its chunk nor runs its code while the first screen is
 * being drawn.
 */
export function useIdleReached(): boolean {
  const [reached, setReached] = useState(false);
  useEffect(() => whenIdle(() => setReached(true)), []);
  return reached;
}

/**
 * Loads every region now, those declared by a region's own chunk included; for tests that render
 * the whole screen and look at it at once.
 */
export async function loadAllRegions(): Promise<void> {
  for (let loaded = 0; loaded < registered.length;) {
    const batch = registered.slice(loaded);
    loaded = registered.length;
    await Promise.all(batch.map((preload) => preload()));
  }
}

/**
 * A region component loaded on first use: `const XPanel = lazyRegion(() => import('../x/XPanel'), 'XPanel')`,
 * then `<XPanel … />` in the main screen like any component. It shows nothing until its chunk is
 * in; if the chunk cannot be loaded it stays empty rather than taking the whole screen down, and
 * the next time it is shown (the next sign-in) it tries again.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any props: each region keeps its own
export function lazyRegion<M extends Record<K, ComponentType<any>>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): ComponentType<M[K] extends ComponentType<infer P> ? P : never> {
  type Props = M[K] extends ComponentType<infer P> ? P : never;
  let loading: Promise<M> | undefined;
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw new RegionLoadError(error instanceof Error ? error.message : String(error));
    }));
  const fresh = () =>
    lazy(() => once().then((module) => ({ default: module[name] as ComponentType<Props> })));
  let Loaded = fresh();
  registered.push(once);

  function Region(props: Props) {
    return (
      <RegionBoundary onFailure={() => (Loaded = fresh())}>
        <Suspense fallback={null}>
          <Loaded {...(props as Props & object)} />
        </Suspense>
      </RegionBoundary>
    );
  }
  Region.displayName = `Region(${name})`;
  return Region;
}

// Catches only a failed chunk load; any other failure of a region goes on up as it would without it.
class RegionBoundary extends Component<{ children: ReactNode; onFailure: () => void }, { error: unknown }> {
  state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    if (error instanceof RegionLoadError) this.props.onFailure();
  }

  render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof RegionLoadError) return null;
    throw error;
  }
}
