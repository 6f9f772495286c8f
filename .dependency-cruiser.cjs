/** Import rules between the layers: app (lib), host, and the wire types (protocol), and within the host. */
module.exports = {
  forbidden: [
    { name: 'app-not-host', severity: 'error', from: { path: '^lib/' }, to: { path: '^host/' } },
    { name: 'host-not-app', severity: 'error', from: { path: '^host/' }, to: { path: '^lib/' } },
    { name: 'app-no-node', severity: 'error', from: { path: '^lib/' }, to: { dependencyTypes: ['core'] } },
    {
      name: 'protocol-self-contained',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(lib|host|test|bench)/' },
    },
    {
      name: 'platform-interfaces-no-implementations',
      severity: 'error',
      from: { path: '^lib/platform/[^/]+\\.ts$' },
      to: { path: '^lib/platform/web/' },
    },
    {
      name: 'web-implementations-only-from-entry',
      severity: 'error',
      from: { path: '^lib/', pathNot: ['^lib/platform/web/', '^lib/main\\.tsx$', '^lib/service_worker\\.ts$', '^lib/utils/listing_worker\\.ts$'] },
      to: { path: '^lib/platform/web/' },
    },
    {
      // State classes, utilities and records run without React, so behaviour tests never load a view.
      name: 'state-without-react',
      severity: 'error',
      from: { path: ['_state\\.ts$', '^lib/(utils|common)/', '^test/(behaviour|unit|channel|support)/'] },
      to: { path: ['\\.tsx$', '^node_modules/(react|react-dom|lucide-react|@tanstack/react-virtual)/'], reachable: true },
    },
    {
      // Storage is the layer below the channels: it throws its own errors and is told what to
      // hide, so it knows neither the archive nor the wire's envelope.
      name: 'storage-not-archive',
      severity: 'error',
      from: { path: '^host/storage/' },
      to: { path: '^host/archive/' },
    },
    {
      name: 'storage-not-channels',
      severity: 'error',
      from: { path: '^host/storage/' },
      to: { path: '^host/channels\\.ts$' },
    },
    {
      name: 'archive-reaches-storage-through-its-index',
      severity: 'error',
      from: { path: '^host/archive/' },
      to: { path: '^host/storage/', pathNot: '^host/storage/index\\.ts$' },
    },
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(node_modules|dist)' },
  },
};
