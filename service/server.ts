/** `npm start`: the app host, the main service, the survey service and the operator console in one process. */
import { readSettings } from './settings';
import { buildServices, listen } from './services';

const settings = readSettings();
const services = await buildServices(settings);
const at = await listen(services, settings);
const local = (address: string) => address.replace('127.0.0.1', 'localhost');

console.log(`
Ardeno is running.
  Open the app:    ${local(at.app)}/index.html
  Main service:    ${local(at.main)}
  Survey service:  ${local(at.survey)}
  Console:         ${local(at.console)}/
  Database:        ${settings.databasePath}

  Demo account:    ${settings.demoEmail}
  Password:        ${settings.demoPassword}   (setting DEMO_PASSWORD)

  Demo operator:   ${settings.operatorEmail}   (console admin, setting OPERATOR_EMAIL)
  Password:        ${settings.operatorPassword}   (setting OPERATOR_PASSWORD)
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void services.close().then(() => process.exit(0));
  });
}
