// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['android/', 'ios/', 'dist/', 'dist-console/', 'node_modules/', 'bench/results/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // An async function that does not await is how a fake, a stand-in or a route handler gives the promise
      // its interface asks for; it also turns a throw into a rejection, which the callers rely on.
      '@typescript-eslint/require-await': 'off',
      // The modules hand out plain objects built by factory functions, whose methods never use `this`; the
      // rule cannot tell them from class methods, so every hand-on of one would need a wrapper.
      '@typescript-eslint/unbound-method': 'off',
      // A parameter that must stand in a signature but is not read is named with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/frame/platform/**'],
    rules: {
      // The platform passes on the failures that the browser's and the plugins' callbacks give (IndexedDB's
      // DOMException or null, a plugin's message) as they come, for the caller to log or show.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: ['src/frame/platform/web/camera.ts'],
    rules: {
      // FileReader's result is the data address text once readAsDataURL has loaded.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    files: ['src/frame/platform/native/deferred.ts'],
    rules: {
      // The returned promise is only the caller's own promise settled; nothing is lost by dropping it.
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
  {
    files: ['src/frame/multiselect.ts'],
    rules: {
      // tom-select types an option's text as any value; the box only ever puts texts there.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // The console's pages are Preact with hooks: the hooks' rules hold there as in React.
    files: ['console/src/**/*.tsx', 'console/src/**/*.ts'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['e2e/fixtures.ts'],
    rules: {
      // Playwright reads a fixture's dependencies from its first parameter's pattern: `{}` says it needs none.
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  prettier,
);
