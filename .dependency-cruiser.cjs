/** The layers of the app, the server and the console: an arrow may only point down. */
module.exports = {
  forbidden: [
    {
      name: 'views-skip-the-logic-layer',
      comment: 'Screens and views talk to logic components, never to the server client or the store.',
      severity: 'error',
      from: { path: '^app/src/(screens|views)/' },
      to: { path: '^app/src/utils/(api_client|storage_service)' },
    },
    {
      name: 'views-draw-only',
      comment: 'Shared views draw what they are given; route wrappers hand repositories to logic components.',
      severity: 'error',
      from: { path: '^app/src/views/' },
      to: { path: '^app/src/(repository|bloc)/' },
    },
    {
      name: 'logic-skips-repositories',
      comment: 'Logic components reach the server and the store through repositories.',
      severity: 'error',
      from: { path: '^app/src/bloc/' },
      to: { path: '^app/src/utils/(api_client|storage_service)' },
    },
    {
      name: 'records-stay-at-the-bottom',
      comment: 'Records and builders depend on nothing above them.',
      severity: 'error',
      from: { path: '^app/src/data_models/' },
      to: { path: '^app/src/(screens|views|bloc|repository|utils/api_client|utils/storage_service)' },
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
      to: { path: '^server/src/(http|auth|programme|export|console)/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-http-below-features',
      comment: 'Envelopes, refusals and throttles serve every route and know none of them.',
      severity: 'error',
      from: { path: '^server/src/http/' },
      to: { path: '^server/src/(auth|programme|export|console)/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-auth-below-programme',
      comment: 'Accounts and tokens know nothing of the programme, the export or the console.',
      severity: 'error',
      from: { path: '^server/src/auth/' },
      to: { path: '^server/src/(programme|export|console)/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-programme-below-export',
      comment: 'The programme is what the export and the console read; it imports neither.',
      severity: 'error',
      from: { path: '^server/src/programme/' },
      to: { path: '^server/src/(export|console)/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'export-below-console',
      comment: 'The console serves the export; the export does not reach into the console (shared scope lives in db/).',
      severity: 'error',
      from: { path: '^server/src/export/' },
      to: { path: '^server/src/console/|^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-console-below-entry-points',
      comment: 'Only the entry points put the server together.',
      severity: 'error',
      from: { path: '^server/src/console/' },
      to: { path: '^server/src/(app|main|admin)\\.ts' },
    },
    {
      name: 'server-reads-only-the-wire-of-the-console',
      comment: 'Of the console the server knows the contract (wire.ts) only; of the app, nothing.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(console/src/(?!wire\\.ts$)|app/)' },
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
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.native.ts', '.js'] },
  },
};
