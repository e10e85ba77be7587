/**
 * The bench's own copy of the whole system, on loopback only: a temporary folder, free ports, the app
 * built against the reference services on those ports, and the services started in this process.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServices, listen, type Services } from '../service/services';
import { readSettings, type ServiceSettings } from '../service/settings';
import { freePort } from '../service/testing';

export const HOST = '127.0.0.1';
export const root = fileURLToPath(new URL('..', import.meta.url));

/** Flags that keep the browser from calling anywhere but the pages it is sent to. */
export const quietChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-first-run',
  '--disable-quic',
];

export interface Bench {
  readonly dir: string;
  readonly dist: string;
  /** Base addresses: the app host, the main service, the survey service. */
  readonly app: string;
  readonly main: string;
  readonly survey: string;
  /** The operator console and its built pages. */
  readonly console: string;
  readonly consoleDist: string;
  readonly settings: ServiceSettings;
  readonly services: Services;
  close(): Promise<void>;
}

/** Builds the app into a temporary folder against services on free loopback ports, and starts them. */
export async function startBench(): Promise<Bench> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-bench-'));
  try {
    const [appPort, mainPort, surveyPort, consolePort] = [await freePort(HOST), await freePort(HOST), await freePort(HOST), await freePort(HOST)];
    const app = `http://${HOST}:${appPort}`;
    const main = `http://${HOST}:${mainPort}`;
    const survey = `http://${HOST}:${surveyPort}`;
    const dist = join(dir, 'dist');

    // The build reads its settings from the environment when its configuration loads.
    process.env.MAIN_SERVICE_URL = main;
    process.env.SURVEY_SERVICE_URL = survey;
    process.env.ARDENO_DIST = dist;
    // Map tiles from loopback too: nothing of the bench leaves the machine.
    process.env.TILE_URL = `${main}/app/img/tiles/{z}/{x}/{y}.png`;
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
    process.env.ARDENO_CONSOLE_DIST = join(dir, 'dist-console');
    await build({ configFile: join(root, 'console', 'vite.config.ts'), logLevel: 'warn' });

    const settings = readSettings({
      ...process.env,
      HOST,
      APP_PORT: String(appPort),
      MAIN_PORT: String(mainPort),
      SURVEY_PORT: String(surveyPort),
      CONSOLE_PORT: String(consolePort),
      DATABASE_PATH: join(dir, 'ardeno.sqlite'),
      DIST_DIR: dist,
      CONSOLE_DIST_DIR: join(dir, 'dist-console'),
      CORS_ORIGINS: `${app},http://localhost:${appPort}`,
      // The address the app was built to reach: the services give out addresses under it.
      MAIN_PUBLIC_URL: main,
      // Every client of the bench is one address, loopback: its sign-in peak would pass an office's hour of tokens.
      TOKENS_PER_ADDRESS_HOUR: '1000000',
    });
    const services = await buildServices(settings);
    await listen(services, settings);
    return {
      dir,
      dist,
      app,
      main,
      survey,
      console: `http://${HOST}:${consolePort}`,
      consoleDist: join(dir, 'dist-console'),
      settings,
      services,
      async close() {
        await services.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Whether the screen's HTML exists in the source tree (screens appear as they are written). */
export function screenExists(screen: string): boolean {
  return existsSync(join(root, 'screens', `${screen}.html`));
}
