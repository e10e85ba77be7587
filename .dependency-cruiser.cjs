/**
 * The dependency rules that `npm run lint` checks: no import circle anywhere; the frame and the
 * configuration stand below the features, so they never import one (the app's composition root,
 * src/app/, is the one place that knows both); the services and the app meet only in common/; the
 * console's pages and its server meet only in console/contract/.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: every module must be understandable without the ones that import it.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'frame-imports-no-feature',
      severity: 'error',
      comment: 'src/frame/ and src/config/ import only each other and themselves: features are handed in from src/app/.',
      from: { path: '^src/(frame|config)/' },
      to: { path: '^src/', pathNot: '^src/(frame|config)/' },
    },
    {
      name: 'config-imports-nothing-of-the-app',
      severity: 'error',
      comment: 'The configuration is read by the build and the native shell: it stands on nothing of the app.',
      from: { path: '^src/config/' },
      to: { path: '^src/', pathNot: '^src/config/' },
    },
    {
      name: 'common-imports-nothing-of-the-project',
      severity: 'error',
      comment: 'common/ holds what the app, the services and the console agree on: it stands on nothing of theirs.',
      from: { path: '^common/' },
      to: { pathNot: '^common/|(^|/)node_modules/' },
    },
    {
      name: 'service-imports-no-app',
      severity: 'error',
      comment: 'The services never import the phone app (src/): what both need sits in common/.',
      from: { path: '^service/' },
      to: { path: '^src/' },
    },
    {
      name: 'contract-imports-neither-side',
      severity: 'error',
      comment: 'console/contract/ is what the console pages and its server share: it imports neither of them, nor anything else of the project.',
      from: { path: '^console/contract/' },
      to: { pathNot: '^console/contract/|(^|/)node_modules/' },
    },
    {
      name: 'pages-import-no-service',
      severity: 'error',
      comment: 'The console pages reach the server through console/contract/ only, never service/.',
      from: { path: '^console/src/' },
      to: { path: '^service/' },
    },
    {
      name: 'pages-import-no-app',
      severity: 'error',
      comment: "The console pages do not stand on the phone app's frame (src/): what both need sits in common/.",
      from: { path: '^console/src/' },
      to: { path: '^src/' },
    },
    {
      name: 'server-imports-no-pages',
      severity: 'error',
      comment: "The console's server knows its pages by console/contract/ only, never by their code in console/src/.",
      from: { path: '^service/' },
      to: { path: '^console/src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(android|ios|dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
