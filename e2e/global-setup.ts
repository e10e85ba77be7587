/**
 * Before the browser tests: the app is built against services on free loopback ports, and the reference
 * services start on those ports with a temporary database. Workers learn the addresses from the environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { buildServices, listen } from '../service/services';
import { readSettings } from '../service/settings';
import { freePort } from '../service/testing';

export default async function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-e2e-'));
  const [appPort, mainPort, surveyPort] = [await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
  const main = `http://${host}:${mainPort}`;
  const survey = `http://${host}:${surveyPort}`;
  const dist = join(dir, 'dist');

  process.env.MAIN_SERVICE_URL = main;
  process.env.SURVEY_SERVICE_URL = survey;
  process.env.ARDENO_DIST = dist;
  await build({ logLevel: 'warn' });

  const settings = readSettings({
    ...process.env,
    HOST: host,
    APP_PORT: String(appPort),
    MAIN_PORT: String(mainPort),
    SURVEY_PORT: String(surveyPort),
    DATABASE_PATH: join(dir, 'ardeno.sqlite'),
    DIST_DIR: dist,
    CORS_ORIGINS: `http://${host}:${appPort},http://localhost:${appPort}`,
    // The address the app was built to reach: the services give out addresses under it.
    MAIN_PUBLIC_URL: main,
  });
  const services = await buildServices(settings);
  await listen(services, settings);

  process.env.E2E_APP_URL = `http://${host}:${appPort}`;
  process.env.E2E_MAIN_URL = main;
  process.env.E2E_SURVEY_URL = survey;
  process.env.E2E_DATABASE = settings.databasePath;
  process.env.E2E_DEMO_EMAIL = settings.demoEmail;
  process.env.E2E_DEMO_PASSWORD = settings.demoPassword;

  return async () => {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
