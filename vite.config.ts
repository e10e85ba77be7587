import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import { findPgBouncer } from './service/testing/pgbouncer-server.ts';
import { findPostgres } from './service/testing/postgres-server.ts';
import type { Settings } from './src/frame/settings';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const screensDir = here('./screens/');

/** Build-time settings from the environment, with the local reference services as defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  // Unset addresses follow the services' ports, so that moving a port alone still builds an app that reaches it.
  const main = (env.MAIN_SERVICE_URL ?? `http://localhost:${env.MAIN_PORT || 8080}`).replace(/\/+$/, '');
  const survey = (env.SURVEY_SERVICE_URL ?? `http://localhost:${env.SURVEY_PORT || 8081}`).replace(/\/+$/, '');
  return {
    mainServiceUrl: main,
    surveyServiceUrl: survey,
    tileUrl: env.TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: env.TILE_ATTRIBUTION ?? '© OpenStreetMap',
    targetMarkerIcon: env.TARGET_MARKER_ICON ?? `${main}/app/img/bandera.png`,
    userMarkerIcon: env.USER_MARKER_ICON ?? `${main}/app/img/persona.png`,
  };
}

/** Screen HTML names remote images as %MAIN_SERVICE_URL%/... and %SURVEY_SERVICE_URL%/... */
export function fillServiceAddresses(html: string, settings: Settings): string {
  return html.replaceAll('%MAIN_SERVICE_URL%', settings.mainServiceUrl).replaceAll('%SURVEY_SERVICE_URL%', settings.surveyServiceUrl);
}

function serviceAddresses(settings: Settings): Plugin {
  return { name: 'ardeno-service-addresses', transformIndexHtml: (html) => fillServiceAddresses(html, settings) };
}

/** The origin of an address setting, a tile address's "{s}" subdomain as any subdomain. */
function originOf(address: string): string {
  const url = new URL(address.replace('{s}', 'subdomain-placeholder'));
  return url.origin.replace('subdomain-placeholder', '*');
}

/**
 * The built screens' content security policy: scripts only from the app itself, requests only to the two
 * services, pictures only from the two services, the map's tiles and markers, and data addresses. Markup
 * from a service is sanitised before it is shown; this is the second line behind that.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const pictures = new Set(
    [settings.mainServiceUrl, settings.surveyServiceUrl, settings.tileUrl, settings.targetMarkerIcon, settings.userMarkerIcon].map(originOf),
  );
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...pictures].join(' ')} data:`,
    `connect-src 'self' ${settings.mainServiceUrl} ${settings.surveyServiceUrl}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function securityPolicy(settings: Settings): Plugin {
  return {
    name: 'ardeno-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * The service tests run once per database engine: on SQLite always, and on a PostgreSQL server they start
 * themselves where its binaries are installed. Without them the PostgreSQL half is skipped with one line,
 * unless ARDENO_REQUIRE_POSTGRES=1 (as in CI) makes that a failure.
 */
function postgresTests(): TestProjectInlineConfiguration[] {
  if (!process.env.VITEST) return [];
  const found = findPostgres();
  if ('missing' in found) {
    if (process.env.ARDENO_REQUIRE_POSTGRES === '1') throw new Error(`ARDENO_REQUIRE_POSTGRES=1, but PostgreSQL cannot be started: ${found.missing}`);
    // The configuration loads more than once in a run: the line is said once.
    if (!process.env.ARDENO_POSTGRES_SKIP_SAID) console.log(`PostgreSQL half of the service tests skipped: ${found.missing}.`);
    process.env.ARDENO_POSTGRES_SKIP_SAID = '1';
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: 'service-postgres',
        include: ['service/**/*.test.ts'],
        environment: 'node',
        env: { ARDENO_TEST_ENGINE: 'postgres' },
        globalSetup: ['service/testing/postgres.global-setup.ts'],
      },
    },
    ...pgbouncerTests(),
  ];
}

/**
 * The PostgreSQL half once more through PgBouncer in transaction mode, as services behind a pooler run:
 * where Debian's `pgbouncer` is installed, else skipped with one line (a failure under ARDENO_REQUIRE_POSTGRES=1).
 */
function pgbouncerTests(): TestProjectInlineConfiguration[] {
  const found = findPgBouncer();
  if ('missing' in found) {
    if (process.env.ARDENO_REQUIRE_POSTGRES === '1') throw new Error(`ARDENO_REQUIRE_POSTGRES=1, but PgBouncer cannot be started: ${found.missing}`);
    if (!process.env.ARDENO_PGBOUNCER_SKIP_SAID) console.log(`PgBouncer run of the service tests skipped: ${found.missing}.`);
    process.env.ARDENO_PGBOUNCER_SKIP_SAID = '1';
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: 'service-pgbouncer',
        include: ['service/**/*.test.ts'],
        environment: 'node',
        env: { ARDENO_TEST_ENGINE: 'postgres', ARDENO_TEST_POOLER: 'pgbouncer' },
        globalSetup: ['service/testing/pgbouncer.global-setup.ts'],
      },
    },
  ];
}

const settings = settingsFromEnv();
const screenInputs = Object.fromEntries(
  readdirSync(screensDir)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.slice(0, -'.html'.length), screensDir + file]),
);

export default defineConfig({
  // Every screen is its own document: screens/{screen}.html is built to dist/{screen}.html.
  root: screensDir,
  base: './',
  publicDir: false,
  envDir: here('.'),
  resolve: { alias: [{ find: /^\/src\//, replacement: here('./src/') }] },
  define: { __ARDENO_SETTINGS__: JSON.stringify(settings) },
  plugins: [serviceAddresses(settings), securityPolicy(settings)],
  // The development server reads the screens, the app's code, what it shares with the services (common/) and its
  // libraries, nothing else of the project.
  server: { port: 5173, fs: { allow: [screensDir, here('./src'), here('./common'), here('./node_modules')] } },
  build: {
    outDir: process.env.ARDENO_DIST ?? here('./dist'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    // A profile of the built screens reads better with the code's own names (`bench/profile-typing.ts`).
    minify: process.env.ARDENO_UNMINIFIED !== '1',
    rollupOptions: {
      input: screenInputs,
      output: {
        // What nearly every screen starts with (the frame, the platform, the shared start-up) comes in one
        // file and one stylesheet: each file more is one more trip to fetch and compile before a screen is ready.
        // Likewise what the survey screens share, and what the visit report's screens share (the report, its
        // lists, the arrival capture, the photo's settings): one file each beside the boot file, where they
        // were three or four small ones (the mission photo screen takes the field file for its camera). The
        // location prompts stay apart: the route planner needs them and none of the report.
        codeSplitting: {
          groups: [
            { name: 'boot', minShareCount: 20 },
            { name: 'survey', test: /[\\/]src[\\/]survey[\\/]/, minShareCount: 2 },
            // The multi-select box's field and style go with the job boards' list, which both box screens start
            // with: on `creartienda` they are needed before its first paint, and a file of their own would be
            // one more to fetch there.
            {
              name: 'boards',
              test: /[\\/]src[\\/](robots[\\/]boards|frame[\\/]multiselect-field)\.|[\\/]tom-select[\\/].*\.css$|[\\/]multiselect\.css$/,
              minShareCount: 2,
            },
            { name: 'field', test: /[\\/]src[\\/](route[\\/]|location[\\/]arrival-capture\.|missions[\\/]camera-app\.)/, minShareCount: 2 },
          ],
        },
      },
    },
  },
  test: {
    root: here('.'),
    // Property tests play many replies per test; a loaded machine needs more than the default 5 s.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['src/frame/testing/dom-fidelity.ts'] },
      },
      {
        extends: true,
        test: { name: 'console', include: ['console/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'service', include: ['service/**/*.test.ts'], environment: 'node', env: { ARDENO_TEST_ENGINE: 'sqlite' } },
      },
      ...postgresTests(),
    ],
  },
});
