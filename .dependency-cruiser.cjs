/** The app's layers: an arrow may only point down. */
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
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.native.ts', '.js'] },
  },
};
