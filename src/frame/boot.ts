/**
 * Starts a screen in the app with the real collaborators. Every screen's HTML ends with a call to `boot`.
 */
import { appConfig } from '../config/app';
import './frame.css';
import { createLog } from './log';
import { createMessageBox } from './messagebox';
import { createNavigation } from './navigation';
import { createPlatform } from './platform';
import { guards, runScreen, type Screen, type ScreenContext } from './screen';
import { createServiceClient, fetchTransport } from './service';
import { settings } from './settings';
import { createLocalStore } from './store';

export function boot<Visit>(screen: Screen<Visit>): void {
  const win = window;
  const log = createLog(appConfig.logLevel);
  let live = true;
  const leaving: (() => void)[] = [];
  const leave = () => {
    live = false;
  };

  // A screen shown again starts afresh, also when the browser restores it from its back-forward cache.
  win.addEventListener('pageshow', (event) => {
    if (event.persisted) win.location.reload();
  });
  // pagehide is the one event that fires on every way out of a screen.
  win.addEventListener('pagehide', () => {
    leave();
    for (const work of leaving.splice(0)) ctx.task(work);
  });

  const platform = createPlatform();
  const ctx: ScreenContext = {
    name: screen.name,
    doc: win.document,
    store: createLocalStore(win.localStorage, (what, error) => log.warn(`LocalStore ${what}: ${String(error)}`)),
    credentials: platform.credentials,
    service: createServiceClient({
      bases: { main: settings.mainServiceUrl, survey: settings.surveyServiceUrl },
      transport: fetchTransport,
      isLive: () => live,
      log,
    }),
    nav: createNavigation(win, leave),
    messages: createMessageBox(win),
    platform,
    log,
    ...guards((error) => log.warn(`${screen.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)),
    onLeave: (work) => leaving.push(work),
  };

  runScreen(screen, ctx, (work) => {
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => work(), { once: true });
    else work();
  });
}
