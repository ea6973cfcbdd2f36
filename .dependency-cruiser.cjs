/** The layers of the app, the server and the console: an arrow may only point down. */

// programme/ by what it serves, from the bottom: the floor (the files directly in programme/ but
// routes.ts: dates, test kinds), then these rooms, then its face, routes.ts. A room imports only
// the floor and the rooms before it here.
const PROGRAMME_ROOMS = ['health', 'schedules', 'reminders', 'reports', 'runs', 'kinds', 'demo'];

const programmeRooms = [
  {
    name: 'programme-floor-below-rooms',
    comment: 'Dates and the kinds of test serve every room of the programme and know none of them.',
    severity: 'error',
    from: { path: '^server/src/programme/[^/]+\\.ts$', pathNot: '^server/src/programme/routes\\.ts$' },
    to: { path: '^server/src/programme/([^/]+/|routes\\.ts$)' },
  },
  ...PROGRAMME_ROOMS.map((room, i) => ({
    name: `programme-${room}-below-${[...PROGRAMME_ROOMS.slice(i + 1), 'routes'][0]}`,
    comment: `programme/${room}/ imports only the floor and the rooms below it (${PROGRAMME_ROOMS.slice(0, i).join(', ') || 'none'}).`,
    severity: 'error',
    from: { path: `^server/src/programme/${room}/` },
    to: { path: `^server/src/programme/(${[...PROGRAMME_ROOMS.slice(i + 1).map((r) => `${r}/`), 'routes\\.ts$'].join('|')})` },
  })),
];

// A kind of test keeps all its layers in one folder (app/src/kinds/<kind>/); the file name says
// the layer: screen*, bloc*, record*, wire*. Each pattern below matches the shared folders and the
// kinds' files alike.
const KIND = '^app/src/kinds/[^/]+/';
const VIEWS = `^app/src/(screens|views)/|^app/src/kinds/registry|${KIND}screen`;
const LOGIC = `^app/src/bloc/|${KIND}bloc`;
const RECORDS = `^app/src/data_models/|${KIND}record`;
const CLIENT = `^app/src/utils/(api_client|storage_service)|^app/src/kinds/operations|${KIND}wire`;

module.exports = {
  forbidden: [
    {
      name: 'views-skip-the-logic-layer',
      comment: 'Screens and views talk to logic components, never to the server client or the store.',
      severity: 'error',
      from: { path: VIEWS },
      to: { path: CLIENT },
    },
    {
      name: 'views-draw-only',
      comment: 'Shared views draw what they are given; route wrappers hand repositories to logic components.',
      severity: 'error',
      from: { path: '^app/src/views/' },
      to: { path: `^app/src/repository/|${LOGIC}` },
    },
    {
      name: 'logic-skips-repositories',
      comment: 'Logic components reach the server and the store through repositories.',
      severity: 'error',
      from: { path: LOGIC },
      to: { path: `${CLIENT}|${VIEWS}` },
    },
    {
      name: 'client-below-logic',
      comment: 'The server client and the store serve the repositories and know nothing above them.',
      severity: 'error',
      from: { path: CLIENT },
      to: { path: `^app/src/repository/|${LOGIC}|${VIEWS}` },
    },
    {
      name: 'records-stay-at-the-bottom',
      comment: 'Records and builders depend on nothing above them.',
      severity: 'error',
      from: { path: RECORDS },
      to: { path: `^app/src/repository/|${VIEWS}|${LOGIC}|${CLIENT}` },
    },
    {
      name: 'kind-files-name-their-layer',
      comment: 'A file in a kind\'s folder is named for its layer (screen*, bloc*, record*, wire*), so the rules above reach it.',
      severity: 'error',
      from: { path: KIND, pathNot: `${KIND}(screen|bloc|record|wire)[^/]*$` },
      to: {},
    },
    {
      name: 'contract-stands-alone',
      comment: 'The contract is what the app, the server and the console agree on; it imports none of them.',
      severity: 'error',
      from: { path: '^contract/src/' },
      to: { path: '^(app|server|console|e2e)/' },
    },
    // ---- The server, from the bottom: db (and the top-level context, config, column), http, auth,
    // programme, export, console, and the entry points (app, main, admin) that put them together.
    {
      name: 'migrations-are-frozen',
      comment: 'A migration runs the code it had when it was written: it imports kysely, node and other migrations only.',
      severity: 'error',
      from: { path: '^server/src/db/migrations/' },
      to: { dependencyTypesNot: ['core'], pathNot: '^(server/src/db/migrations/|node_modules/kysely/)' },
    },
    {
      name: 'server-db-at-the-bottom',
      comment: 'The tables and the queries every layer shares know nothing of the layers above.',
      severity: 'error',
      from: { path: '^server/src/(db/|context\\.ts|config\\.ts|column\\.ts|next_turn\\.ts|study_settings\\.ts|due_work\\.ts)' },
      to: { path: '^server/src/(http|auth|programme|export|console|consent|withdrawal)/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-http-below-features',
      comment: 'Envelopes, refusals and throttles serve every route and know none of them.',
      severity: 'error',
      from: { path: '^server/src/http/' },
      to: { path: '^server/src/(auth|programme|export|console|consent|withdrawal)/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-auth-below-programme',
      comment: 'Accounts and tokens know nothing of the programme, the export or the console.',
      severity: 'error',
      from: { path: '^server/src/auth/' },
      to: { path: '^server/src/(programme|export|console|consent|withdrawal)/|^server/src/(app|main|admin)\\.ts' },
    },
    // consent/ and withdrawal/ run through the layers: each file stands at the layer of what it imports.
    {
      name: 'consent-and-erasure-records-beside-auth',
      comment: 'The consent record and erasure know the tables and the envelopes only; the programme (reminders), the console and the entry points read them.',
      severity: 'error',
      from: { path: '^server/src/(consent/(consent|participants_column)|withdrawal/(erasure|withdraw))\\.ts$' },
      to: { path: '^server/src/(programme|export|console)/|^server/src/consent/(routes|console_routes|export_file)\\.ts$|^server/src/withdrawal/routes\\.ts$|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'consent-routes-beside-programme',
      comment: "The participant's consent routes are app routes like the programme's.",
      severity: 'error',
      from: { path: '^server/src/consent/routes\\.ts$' },
      to: { path: '^server/src/(export|console)/|^server/src/consent/(console_routes|export_file)\\.ts$|^server/src/withdrawal/routes\\.ts$|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'consent-file-beside-export',
      comment: 'The consents file is one of the export\'s files.',
      severity: 'error',
      from: { path: '^server/src/consent/export_file\\.ts$' },
      to: { path: '^server/src/console/|^server/src/consent/(routes|console_routes)\\.ts$|^server/src/withdrawal/routes\\.ts$|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'consent-and-withdrawal-routes-beside-console',
      comment: 'The console\'s consent routes and the withdrawal route use the console\'s audit; only the entry points are above them.',
      severity: 'error',
      from: { path: '^server/src/(consent/console_routes|withdrawal/routes)\\.ts$' },
      to: { path: '^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-programme-below-export',
      comment: 'The programme is what the export and the console read; it imports neither.',
      severity: 'error',
      from: { path: '^server/src/programme/' },
      to: { path: '^server/src/(export|console)/|^server/src/consent/(routes|console_routes|export_file)\\.ts$|^server/src/withdrawal/routes\\.ts$|^server/src/(app|main|admin)\\.ts' },
    },
    ...programmeRooms,
    {
      name: 'export-below-console',
      comment: 'The console serves the export; the export does not reach into the console (shared scope lives in db/).',
      severity: 'error',
      from: { path: '^server/src/export/' },
      to: { path: '^server/src/console/|^server/src/consent/(routes|console_routes)\\.ts$|^server/src/withdrawal/routes\\.ts$|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-console-below-entry-points',
      comment: 'Only the entry points put the server together.',
      severity: 'error',
      from: { path: '^server/src/console/' },
      to: { path: '^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-knows-the-contract-only',
      comment: 'What the server shares with the console and the app lives in contract/; it imports nothing of either.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(console|app)/' },
    },
    // ---- The console and the app: each imports nothing of the others.
    {
      name: 'console-stands-alone',
      comment: 'The console talks to the server over HTTP only; it imports nothing of the app or the server.',
      severity: 'error',
      from: { path: '^console/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'app-stands-alone',
      comment: 'The app talks to the server over HTTP only.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(server|console)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // A type-only import is an arrow all the same.
    tsPreCompilationDeps: true,
    exclude: { path: '\\.test\\.tsx?$' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.native.ts', '.js'], exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
