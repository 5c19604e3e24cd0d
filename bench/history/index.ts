// The history's costs against the local backend: the two reads of the history beside the same two
// bare requests; the GPX export of 50 journeys (one of them 1,800 positions long, read in pages)
// beside the same route reads made one after the other; and one computation of the statistics.
// Every request crosses a link that adds a fixed delay each way, as a phone's does; all figures
// come from one run, rounds alternated.
// Goals: the history read at most 1.1× its bare requests; the export at most 0.4× the reads one by one.
//
//   npx tsx bench/history/index.ts [rounds] [--backend-port N]
import type * as ExportModule from '../../src/history/exportFiles';
import type * as RecordsModule from '../../src/history/records';
import type * as StatsModule from '../../src/history/stats';
import type * as MapModule from '../../src/map';
import type * as HttpModule from '../../src/platform/http';
import type * as StoreModule from '../../src/platform/store';
import type * as BackendModule from '../../src/test/backend';
import type * as RequestModule from '../../src/backend/request';
import { portFlag, positionalArguments, runWhenMain } from '../flags';
import { closeAppModules, loadAppModule } from '../queue/viteModules';

/**
 * Slept once before and once after a request, so each one costs at least 80 ms on top of the
 * backend's own time.
 */
const LINK_DELAY_MS = 40;
/**
 * Upper bounds on ratios of medians. They only decide the printed verdict: a missed goal does not
 * make the run fail.
 */
const GOALS = { read: 1.1, export: 0.4 };
/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: for 200 samples, index 100 of the sorted list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function run(rounds = 5): Promise<void> {
  const { prepareGpxExport } = await loadAppModule<typeof ExportModule>('/src/history/exportFiles.ts');
  const { fetchSyncedHistory } = await loadAppModule<typeof RecordsModule>('/src/history/records.ts');
  const { computeHistoryStats } = await loadAppModule<typeof StatsModule>('/src/history/stats.ts');
  const { listRoutePoints, ROUTE_POINTS_PAGE } = await loadAppModule<typeof MapModule>('/src/map/index.ts');
  const { moduleRequest } = await loadAppModule<typeof RequestModule>('/src/backend/request.ts');
  const { defaultHttpTransport, setHttpTransport } =
    await loadAppModule<typeof HttpModule>('/src/platform/http.ts');
  const { createMemoryStore, setKeyValueStore } =
    await loadAppModule<typeof StoreModule>('/src/platform/store.ts');
  const { startTestBackend } = await loadAppModule<typeof BackendModule>('/src/test/backend.ts');

  const backend = await startTestBackend({ port: portFlag('backend-port') });
  // Both setters hand back an undo function, which the finally block calls to restore what was in
  // place before the run.
  const undoStore = setKeyValueStore(createMemoryStore());
  // The phone's link: the same delay on the way out and on the way back of every request.
  const undoTransport = setHttpTransport(async (request) => {
    await sleep(LINK_DELAY_MS);
    const response = await defaultHttpTransport(request);
    await sleep(LINK_DELAY_MS);
    return response;
  });
  try {
    const angler = await backend.createUser();
    const signOut = await backend.signInApp(angler.session);
    const userId = angler.session.user.id;
    // Starts are one day apart, from 2 October to 20 November 2026, so no two journeys tie when
    // ordered by started_at.
    await backend.sql(
      `insert into sport_sessions (id, user_id, status, started_at, ended_at)
       select gen_random_uuid(), $1, 'completed', t, t + interval '5 hours'
       from generate_series(1, 50) as d, lateral (select timestamptz '2026-10-01 06:00Z' + make_interval(days => d) as t) s`,
      [userId],
    );
    // Numbers the journeys from the newest, so n = 1 picks the one that gets the long track.
    const journeys = await backend.sql<{ id: string; n: number }>(
      `select id, row_number() over (order by started_at desc) as n from sport_sessions where user_id = $1`,
      [userId],
    );
    for (const { id, n } of journeys) {
      // Five hours at one fix a minute is 300 positions; the newest journey ran for 30 hours.
      const positions = Number(n) === 1 ? 1_800 : 300;
      await backend.sql(
        `insert into sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
         select gen_random_uuid(), $1, $2, 10 + i / 10000.0, -75.5, s.started_at + make_interval(mins => i)
         from sport_sessions s, generate_series(1, $3) as i where s.id = $1`,
        [id, userId, positions],
      );
      // Twelve catches a journey, 20 to 240 minutes after its start, make 600 in all, more than
      // the 500 the history reads. The 1 + i % 3 form is there because Postgres arrays count from
      // 1: i = 3 gives 'Sierra', i = 4 gives 'Pargo'.
      await backend.sql(
        `insert into sport_catches (id, session_id, user_id, species, weight_kg, disposition, lure, captured_at)
         select gen_random_uuid(), $1, $2, (array['Sierra','Pargo','Jurel'])[1 + i % 3], 1 + i % 7,
                (array['released','retained'])[1 + i % 2], 'Jig', s.started_at + make_interval(mins => i * 20)
         from sport_sessions s, generate_series(1, 12) as i where s.id = $1`,
        [id, userId],
      );
    }

    // The second request needs the ids from the first, so the two cannot overlap and the link
    // alone adds at least 160 ms.
    const bareHistory = async () => {
      const sessions = (await moduleRequest(
        'SPORT_HISTORY_',
        'sport_sessions?status=eq.completed&select=id,started_at,ended_at,vessel_id,summary&order=started_at.desc&limit=50',
      )) as Array<{ id: string }>;
      await moduleRequest(
        'SPORT_HISTORY_',
        `sport_catches?session_id=in.(${sessions.map((row) => row.id).join(',')})&select=id,session_id,species,weight_kg,length_cm,disposition,lure,captured_at,photo_path&order=captured_at.desc&limit=500`,
      );
    };
    // Read once and reused by the export, the serial reads and the statistics. It also runs the
    // read path once before timing begins. The check expects 500 catches, not the 600 seeded,
    // matching the limit in the bare request.
    const history = await fetchSyncedHistory();
    if (history.sessions.length !== 50 || history.catches.length !== 500)
      throw new Error(
        `the history read ${history.sessions.length} journeys and ${history.catches.length} catches`,
      );
    // Awaits every page before asking for the next, so link delays add up instead of overlapping.
    // A page shorter than ROUTE_POINTS_PAGE ends a journey; a track that exactly fills its last
    // page costs one more, empty read.
    const oneByOne = async () => {
      let points = 0;
      for (const session of history.sessions) {
        for (let offset = 0; ; offset += ROUTE_POINTS_PAGE) {
          const page = await listRoutePoints(session.id, { offset });
          points += page.length;
          if (page.length < ROUTE_POINTS_PAGE) break;
        }
      }
      return points;
    };
    // 14,700 + 1,800 = 16,500 points. This must follow the seeded counts above, since both the
    // export and the serial reads throw on any other total.
    const expectedPoints = 49 * 300 + 1_800;

    // Drops the body's result. If the body rejects, the error passes through and no figure is
    // recorded.
    const timed = async (body: () => Promise<unknown>) => {
      const started = performance.now();
      await body();
      return performance.now() - started;
    };
    const times = {
      read: [] as number[],
      bare: [] as number[],
      export: [] as number[],
      serial: [] as number[],
    };
    // Warm-up whose time is discarded, so that the first bare sample is not the first run of that
    // path.
    await timed(bareHistory);
    // Which side goes first flips each round, so a drift during the run does not always favour the
    // same one.
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['read', 'bare'] as const) : (['bare', 'read'] as const);
      for (const step of order)
        times[step].push(await timed(step === 'read' ? fetchSyncedHistory : bareHistory));
      const exportFirst = round % 2 === 0;
      const runExport = async () => {
        const prepared = await prepareGpxExport(history, { includeCatchPositions: false, now: Date.now() });
        const text = new TextDecoder().decode(prepared.file.bytes);
        // Splitting gives one piece more than there are markers, hence the minus one. Decoding and
        // counting happen inside the timed step, so the export's figure includes them.
        const points = text.split('<trkpt ').length - 1;
        if (points !== expectedPoints || prepared.journeysWithoutTrack !== 0)
          throw new Error(
            `the export wrote ${points} points, ${prepared.journeysWithoutTrack} tracks missing`,
          );
      };
      const runSerial = async () => {
        const points = await oneByOne();
        if (points !== expectedPoints) throw new Error(`the serial reads gave ${points} points`);
      };
      // Both closures are made anew each round, and the identity test below compares against this
      // round's runExport to file the time under the right key.
      for (const step of exportFirst ? [runExport, runSerial] : [runSerial, runExport]) {
        times[step === runExport ? 'export' : 'serial'].push(await timed(step));
      }
    }
    // The computation is synchronous and works on the history already in memory, so the link plays
    // no part; many short runs steady the median.
    const statsRuns: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const started = performance.now();
      computeHistoryStats(history);
      statsRuns.push(performance.now() - started);
    }
    signOut();

    const read = median(times.read);
    const bare = median(times.bare);
    const exported = median(times.export);
    const serial = median(times.serial);
    // Compares the unrounded ratio, so 1.104 against a goal of 1.1 prints as 1.10× and still reads
    // NOT met.
    const verdict = (ratio: number, goal: number) =>
      `${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT met'}`;
    console.log(`history (local backend, ${LINK_DELAY_MS} ms each way per request, medians of ${rounds})`);
    console.log(
      `  history read, 50 journeys and 500 catches: ${read.toFixed(1)} ms; the two bare requests: ${bare.toFixed(1)} ms`,
    );
    console.log(`  ratio read / bare:                          ${verdict(read / bare, GOALS.read)}`);
    // The 53 pages are fixed text: 49 journeys of one page and four pages for the long one.
    // Changing the seeded counts or the page size means changing it too.
    console.log(
      `  GPX export, ${expectedPoints} positions in 53 pages: ${exported.toFixed(1)} ms; the same reads one by one: ${serial.toFixed(1)} ms`,
    );
    console.log(`  ratio export / one by one:                  ${verdict(exported / serial, GOALS.export)}`);
    console.log(
      `  statistics of 50 journeys and 500 catches:  ${median(statsRuns).toFixed(3)} ms per computation (once per read)`,
    );
  } finally {
    // Runs on failure as well. The app modules close last, because the undo functions and the
    // backend were obtained through them.
    undoTransport();
    undoStore();
    await backend.close();
    await closeAppModules();
  }
}

// A missing or non-numeric word becomes 0 or NaN, which || turns into undefined, so the default of
// 5 rounds applies; "3" gives three rounds.
runWhenMain(import.meta.url, () => run(Number(positionalArguments()[0] ?? '') || undefined));
