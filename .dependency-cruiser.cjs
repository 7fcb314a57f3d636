// Import rules the layout depends on; `npm test` runs them over src/, server/ and contract/.
// The screens table is the one place where screens are loaded lazily by name: a page may push a
// screen that pushes it back, so circles through the table are late-bound on purpose.
const SCREENS_TABLE = '^src/app/screens\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-app-circle',
      comment:
        'App files import each other in one direction only: a circle ties every file in it together. ' +
        'Lazy import() counts too, except through the screens table.',
      severity: 'error',
      from: { path: '^src/', pathNot: SCREENS_TABLE },
      to: { circular: true, viaOnly: { pathNot: SCREENS_TABLE } },
    },
    {
      name: 'no-server-circle',
      comment: 'Server files import each other in one direction only.',
      severity: 'error',
      from: { path: '^server/' },
      to: { circular: true },
    },
    {
      name: 'app-not-into-server',
      comment: 'The app reaches the server only over the wire; what both need lives in contract/.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-into-app',
      comment: 'The server shares code with the app only through contract/.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'contract-stands-alone',
      comment: 'Both sides import the contract, so it imports neither (nor any package).',
      severity: 'error',
      from: { path: '^contract/' },
      to: { pathNot: '^contract/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
