/** `npm start`: the app host, the main service and the survey service in one process. */
import { readSettings, SettingsError } from './settings';
import { buildServices, listen } from './services';

/** A start that cannot go on says why in one line, and ends at once. */
function refuse(error: unknown): never {
  console.error(error instanceof SettingsError ? error.message : `Ardeno could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const settings = (() => {
  try {
    return readSettings();
  } catch (error) {
    return refuse(error);
  }
})();
const services = await buildServices(settings).catch(refuse);
const at = await listen(services, settings).catch(refuse);
const local = (address: string) => address.replace('127.0.0.1', 'localhost');

console.log(`
Ardeno is running.
  Open the app:    ${local(at.app)}/index.html
  Main service:    ${local(at.main)}
  Survey service:  ${local(at.survey)}
  Database:        ${settings.databasePath}

  Demo account:    ${settings.demoEmail}
  Password:        ${settings.demoPassword}   (setting DEMO_PASSWORD)
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void services.close().then(() => process.exit(0));
  });
}
