/**
 * The dependency rules that `npm run lint` checks: no import circle anywhere, and the frame and the
 * configuration stand below the features, so they never import one (the app's composition root,
 * src/app/, is the one place that knows both).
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(android|ios|dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
