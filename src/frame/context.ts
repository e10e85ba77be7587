/**
 * The context of one visit of a screen, built the same way in the app and in screen tests: only the
 * collaborators differ (the browser's or fakes), never how they are put together.
 */
import type { ScreenName } from '../config/screens';
import type { Log } from './log';
import type { MessageBox } from './messagebox';
import type { Navigation } from './navigation';
import type { Platform } from './platform/definitions';
import { guards, type ScreenContext } from './screen';
import { createServiceClient, sessionToken, type Transport } from './service';
import { settings } from './settings';
import type { LocalStore } from './store';

export interface ContextParts {
  readonly name: ScreenName;
  readonly doc: Document;
  readonly store: LocalStore;
  readonly platform: Platform;
  readonly messages: MessageBox;
  readonly log: Log;
  /** What carries the service requests. */
  readonly transport: Transport;
  /** The navigation, given what marks the screen as left the moment it navigates away. */
  readonly navigation: (markLeft: () => void) => Navigation;
  /** Where a fault caught in the screen's work goes. */
  readonly fault: (error: unknown) => void;
}

export interface ScreenVisit {
  readonly ctx: ScreenContext;
  /** False once the screen has been left: replies that come later are never handled. */
  isLive(): boolean;
  /** The screen is left (the page is hidden): replies stop, and the work given to `onLeave` runs. */
  leave(): void;
}

export function createScreenContext(parts: ContextParts): ScreenVisit {
  let live = true;
  const leaving: (() => void)[] = [];
  const markLeft = () => {
    live = false;
  };
  const isLive = () => live;
  const { credentials, token } = sessionToken(parts.platform.credentials);
  const ctx: ScreenContext = {
    name: parts.name,
    doc: parts.doc,
    store: parts.store,
    credentials,
    service: createServiceClient({
      bases: { main: settings.mainServiceUrl, survey: settings.surveyServiceUrl },
      transport: parts.transport,
      isLive,
      log: parts.log,
      token,
    }),
    nav: parts.navigation(markLeft),
    messages: parts.messages,
    platform: parts.platform,
    log: parts.log,
    ...guards(parts.fault),
    onLeave: (work) => leaving.push(work),
  };
  return {
    ctx,
    isLive,
    leave() {
      markLeft();
      for (const work of leaving.splice(0)) ctx.task(work);
    },
  };
}
