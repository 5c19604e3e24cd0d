// Which components the one-second tick of an active journey re-renders (goal: the status strip and
// the overdue alert only). The signed-in main screen runs in a DOM of its own with an overdue
// journey under way; every commit is inspected through the hook React offers developer tools, and
// a component counts as re-rendered when its render function ran in that commit.
// Runs alone too: npx tsx bench/ticker/index.ts
import { createRequire } from 'node:module';
import type * as SessionModule from '../../src/backend/session';
import type * as KeysModule from '../../src/test/storageKeys';
import type * as HttpModule from '../../src/platform/http';
import type * as StoreModule from '../../src/platform/store';
import type * as PositionModule from '../../src/platform/position';
import type * as FakePositionModule from '../../src/test/fakePosition';
import type * as MainScreenModule from '../../src/app/MainScreen';
import { closeAppModules, loadAppModule } from '../queue/viteModules';
import { runWhenMain } from '../flags';

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
}

// React's fiber tags for components that have a render function, and its "performed work" flag.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const PERFORMED_WORK = 1;

function componentName(fiber: Fiber): string {
  const type = fiber.type as {
    displayName?: string;
    name?: string;
    type?: { name?: string };
    render?: { name?: string };
  } | null;
  return type?.displayName ?? type?.name ?? type?.type?.name ?? type?.render?.name ?? 'Anonymous';
}

/** Counts, per component name, the renders of each commit; fibers kept from the last commit did not render. */
function renderCounter() {
  let previous = new Set<Fiber>();
  const counts = new Map<string, number>();
  let commits = 0;
  const onCommitFiberRoot = (_id: unknown, root: { current: Fiber }) => {
    commits += 1;
    const seen = new Set<Fiber>();
    const stack: Fiber[] = root.current.child ? [root.current.child] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      seen.add(fiber);
      if (COMPONENT_TAGS.has(fiber.tag) && !previous.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) {
        const name = componentName(fiber);
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    previous = seen;
  };
  return {
    hook: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberRoot,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
    },
    reset() {
      counts.clear();
      commits = 0;
    },
    snapshot: () => ({ commits, counts: new Map(counts) }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// jsdom ships without type declarations; only its constructor and window are used here.
type DomConstructor = new (
  html: string,
  options: { url: string; pretendToBeVisual: boolean },
) => { window: object };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: DomConstructor };

function installDom(): void {
  const dom = new JSDOM('<!doctype html><html lang="es"><body><div id="root"></div></body></html>', {
    url: 'http://127.0.0.1/',
    pretendToBeVisual: true,
  });
  const globals = globalThis as Record<string, unknown>;
  for (const name of [
    'window',
    'document',
    'navigator',
    'localStorage',
    'HTMLElement',
    'HTMLInputElement',
    'Node',
    'Element',
    'Event',
    'MouseEvent',
    'KeyboardEvent',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'MutationObserver',
    'CustomEvent',
    'DOMParser',
  ]) {
    try {
      globals[name] = (dom.window as unknown as Record<string, unknown>)[name];
    } catch {
      // Node's own navigator is read-only on newer versions; the DOM's is not needed then.
    }
  }
  globals.IS_REACT_ACT_ENVIRONMENT = false;
}

export default async function run(): Promise<void> {
  installDom();
  const counter = renderCounter();
  (globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = counter.hook;

  const { createMemoryStore, setKeyValueStore } =
    await loadAppModule<typeof StoreModule>('/src/platform/store.ts');
  const { STORAGE_KEYS } = await loadAppModule<typeof KeysModule>('/src/test/storageKeys.ts');
  const { resetSessionMemory } = await loadAppModule<typeof SessionModule>('/src/backend/session.ts');
  const { setHttpTransport } = await loadAppModule<typeof HttpModule>('/src/platform/http.ts');
  const { setPositionSource } = await loadAppModule<typeof PositionModule>('/src/platform/position.ts');
  const { createFakePositionSource, platformFix } =
    await loadAppModule<typeof FakePositionModule>('/src/test/fakePosition.ts');
  // Loaded natively, as the app modules' own imports of them are: one React for both.
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { MainScreen } = await loadAppModule<typeof MainScreenModule>('/src/app/MainScreen.tsx');

  const now = Date.now();
  const session = {
    access_token: 'bench-access',
    refresh_token: 'bench-refresh',
    expires_at: now + 3_600_000,
    user: { id: '00000000-0000-4000-8000-000000000001', email: 'bench@velmo.test' },
  };
  const journey = {
    id: '00000000-0000-4000-8000-0000000000aa',
    startedAt: new Date(now - 5_400_000).toISOString(),
    departureName: 'Muelle de la Bodeguita',
    fishingArea: 'Islas del Rosario',
    // Already overdue, so the alert shows and the strip reads the overdue label.
    expectedReturnAt: new Date(now - 60_000).toISOString(),
    lastCoordinates: {
      latitude: 10.4,
      longitude: -75.55,
      accuracy: 8,
      capturedAt: new Date(now).toISOString(),
    },
    trackPointCount: 12,
    catches: [
      {
        id: 'c1',
        species: 'Sierra',
        weightKg: 2.4,
        lengthCm: 70,
        released: false,
        caughtAt: new Date(now - 600_000).toISOString(),
        coordinates: null,
      },
    ],
  };
  setKeyValueStore(
    createMemoryStore({
      [STORAGE_KEYS.authSession]: JSON.stringify(session),
      [STORAGE_KEYS.activeJourney]: JSON.stringify(journey),
    }),
  );
  resetSessionMemory();
  // The backend answers every read with nothing and every write with success: the screen settles.
  setHttpTransport(async (request) => ({
    status: request.method && request.method !== 'GET' ? 204 : 200,
    ok: true,
    headers: { 'content-type': 'application/json' },
    text: request.method && request.method !== 'GET' ? '' : '[]',
  }));
  const positions = createFakePositionSource({ fix: platformFix(10.4, -75.55, 8) });
  setPositionSource(positions);

  const container = document.getElementById('root')!;
  const root = createRoot(container);
  root.render(createElement(MainScreen));
  // Lazy regions load and the first reads complete.
  for (let wait = 0; wait < 60 && !container.querySelector('.return-alert'); wait += 1) await sleep(100);
  await sleep(1500);
  if (!container.querySelector('.return-alert')) throw new Error('the overdue journey did not show');

  counter.reset();
  const ticks = 5;
  const started = performance.now();
  await sleep(ticks * 1000 + 100);
  const elapsedTicks = Math.floor((performance.now() - started) / 1000);
  const { commits, counts } = counter.snapshot();
  root.unmount();

  const rendered = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const perTick = rendered.map(([name, count]) => `${name} ${(count / elapsedTicks).toFixed(1)}`).join(', ');
  const expected = new Set(['StatusStrip', 'OverdueAlert']);
  const others = rendered.filter(([name]) => !expected.has(name));
  console.log('journey ticker');
  console.log(
    `  ${elapsedTicks} ticks, ${commits} commits; components re-rendered per tick: ${perTick || 'none'}`,
  );
  console.log(
    `  components per tick: ${(rendered.reduce((sum, [, count]) => sum + count, 0) / elapsedTicks).toFixed(1)} ` +
      `(goal: 2, the status strip and the overdue alert); others re-rendered: ${others.length === 0 ? 'none' : others.map(([name]) => name).join(', ')}`,
  );
  await closeAppModules();
}

runWhenMain(import.meta.url, run);
