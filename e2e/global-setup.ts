/**
 * Before the browser tests: the app is built against services on free loopback ports, and the reference
 * services start on those ports with a temporary database. Workers learn the addresses from the environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildServices, listen } from '../service/services';
import { readSettings } from '../service/settings';
import { freePort, stopAll } from '../service/testing';

export default async function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-e2e-'));
  try {
    return await startAll(dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function startAll(dir: string): Promise<() => Promise<void>> {
  const [appPort, mainPort, surveyPort, consolePort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
  const main = `http://${host}:${mainPort}`;
  const survey = `http://${host}:${surveyPort}`;
  const dist = join(dir, 'dist');

  process.env.MAIN_SERVICE_URL = main;
  process.env.SURVEY_SERVICE_URL = survey;
  process.env.ARDENO_DIST = dist;
  await build({ logLevel: 'warn' });
  process.env.ARDENO_CONSOLE_DIST = join(dir, 'dist-console');
  await build({ configFile: fileURLToPath(new URL('../console/vite.config.ts', import.meta.url)), logLevel: 'warn' });

  const settings = readSettings({
    ...process.env,
    HOST: host,
    APP_PORT: String(appPort),
    MAIN_PORT: String(mainPort),
    SURVEY_PORT: String(surveyPort),
    CONSOLE_PORT: String(consolePort),
    DATABASE_PATH: join(dir, 'ardeno.sqlite'),
    DIST_DIR: dist,
    CONSOLE_DIST_DIR: join(dir, 'dist-console'),
    OPERATOR_EMAIL: 'operadora@ardeno.co',
    OPERATOR_PASSWORD: 'clave-de-la-operadora',
    CORS_ORIGINS: `http://${host}:${appPort},http://localhost:${appPort}`,
    // The address the app was built to reach: the services give out addresses under it.
    MAIN_PUBLIC_URL: main,
    // The organisation's clock is the one the test pages run on (the config's `timezoneId`).
    TIME_ZONE: 'America/Bogota',
    // The browser tests speak to a service that does not advertise submission keys, as the app's first
    // releases knew it; the outbox's tests add the advertisement to their own sign-in replies.
    SUBMISSION_KEYS: 'off',
  });
  const services = await buildServices(settings);
  const close = () =>
    stopAll(
      () => services.close(),
      () => rmSync(dir, { recursive: true, force: true }),
    );
  try {
    await listen(services, settings);
  } catch (error) {
    // A port taken meanwhile: the services that did start are closed before the run ends.
    await services.close();
    throw error;
  }

  process.env.E2E_APP_URL = `http://${host}:${appPort}`;
  process.env.E2E_MAIN_URL = main;
  process.env.E2E_SURVEY_URL = survey;
  process.env.E2E_DATABASE = settings.databasePath;
  process.env.E2E_DEMO_EMAIL = settings.demoEmail;
  process.env.E2E_DEMO_PASSWORD = settings.demoPassword;
  process.env.E2E_CONSOLE_URL = `http://${host}:${consolePort}`;
  process.env.E2E_OPERATOR_EMAIL = settings.operatorEmail;
  process.env.E2E_OPERATOR_PASSWORD = settings.operatorPassword;

  return close;
}
