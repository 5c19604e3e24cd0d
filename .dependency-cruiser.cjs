// The house's import rules, checked by `npm run lint`. Tests and the test harness may reach across
// (a road through the whole app is composed in them); the product code may not.
const features = '(profile|journey|sos|photos|marine|map|history|compass|bookings|account)';
/**
 * Spread or passed into the `pathNot` of a rule's `from` side, where a path matching any one of
 * the patterns is exempt. Only the importing file is excused: product code that imports another
 * feature's `.fixture.ts` is still judged by the feature rule. `no-cycles` leaves this list out,
 * so a cycle running through test files still fails.
 */
const notTest = ['\\.test\\.tsx?$', '\\.fixture\\.ts$', '^src/test/'];

// The parentheses in `features` are a capture group that `features-meet-through-index` reads back
// as `$1`, the importer's own folder. With `src/journey/a.ts` importing `src/photos/store.ts`,
// `$1` is `journey`, neither exception matches and the import is an error; `src/photos/index.ts`
// would pass. `core-knows-no-feature` cuts the parentheses off with `slice(1, -1)` to put `app`
// into the same alternation, so the string must keep exactly one character of wrapping at each
// end. A new feature folder has to be added to `features`, or these two rules pass over it.
// `tsPreCompilationDeps` makes type-only imports count as well.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'No module may depend on itself through others.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-knows-no-app',
      severity: 'error',
      comment: 'platform/ holds the adapters to browser and native APIs and imports nothing of the app.',
      from: { path: '^src/platform/', pathNot: notTest },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'backend-on-platform-and-shared',
      severity: 'error',
      comment: 'backend/ builds only on platform/ and shared/ (and ui/ for its sign-in panel).',
      from: { path: '^src/backend/', pathNot: notTest },
      to: { path: '^src/', pathNot: '^src/(backend|platform|shared|ui)/' },
    },
    {
      name: 'core-knows-no-feature',
      severity: 'error',
      comment: 'sync/, position/, ui/ and shared/ serve every feature and know none of them.',
      from: { path: '^src/(sync|position|ui|shared)/', pathNot: notTest },
      to: { path: `^src/(${features.slice(1, -1)}|app)/` },
    },
    {
      name: 'features-meet-through-index',
      severity: 'error',
      comment: "A feature reaches another only through that feature's index.ts.",
      from: { path: `^src/${features}/`, pathNot: notTest },
      to: { path: `^src/${features}/`, pathNot: ['^src/$1/', `^src/${features}/index\\.ts$`] },
    },
    {
      name: 'only-backend-requests-backend',
      severity: 'error',
      comment:
        'Requests to the backend are built only in backend/ (request.ts and the auth session). The forecast and marine services keep their own adapter; the map is an embedded page and sends none.',
      from: {
        path: '^src/',
        pathNot: ['^src/(backend|platform)/', '^src/marine/marineData\\.ts$', ...notTest],
      },
      to: { path: '^src/platform/http\\.ts$' },
    },
    {
      name: 'centre-shares-only-the-base',
      severity: 'error',
      comment: "The centre's desk shares backend/, platform/, shared/ and ui/ with the app, nothing else.",
      from: { path: '^src/centre/', pathNot: notTest },
      to: { path: '^src/', pathNot: '^src/(centre|backend|platform|shared|ui)/' },
    },
    {
      name: 'nothing-reaches-the-centre',
      severity: 'error',
      comment: 'The desk is an entry of its own: the app never imports it.',
      from: { path: '^src/', pathNot: ['^src/centre/', ...notTest] },
      to: { path: '^src/centre/' },
    },
    {
      name: 'only-app-composes',
      severity: 'error',
      comment: 'app/ is the one composer: nothing below it imports it.',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/main\\.tsx$', ...notTest] },
      to: { path: '^src/app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
