/**
 * Starts a screen in a test on its real HTML, with fakes of everything around it: the service answers
 * what the test says, navigation and message boxes are recorded, the platform is a FakePlatform.
 *
 *   const s = await openScreen(signin, { store: { usuario: 'ana@example.co' } });
 *   expect(s.navigations).toEqual(['replace explicacion']);
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScreenName } from '../../config/screens';
import { createScreenContext } from '../context';
import type { MessageBox } from '../messagebox';
import type { Navigation } from '../navigation';
import { runScreen, type Screen, type ScreenContext, type SharedStartup } from '../screen';
import type { ServiceName, Transport } from '../service';
import { settings } from '../settings';
import { createLocalStore, type LocalStore } from '../store';
import { FakePlatform } from './fake-platform';

export interface FakeRequest {
  readonly service: ServiceName;
  readonly path: string;
  readonly body: string;
  /** Headers beyond the content type: the session token's, when one is held. */
  readonly headers: Readonly<Record<string, string>>;
  /** Answers with a JSON value (or a raw text) and an HTTP status. */
  reply(value: unknown, httpStatus?: number): Promise<void>;
  /** Answers with a raw body text. */
  replyText(text: string, httpStatus?: number): Promise<void>;
  /** No connection. */
  fail(): Promise<void>;
}

export interface OpenOptions {
  /** LocalStore entries before the screen starts. */
  readonly store?: Readonly<Record<string, string>>;
  /** The password in the protected credential storage. */
  readonly password?: string | null;
  /** The session token in the protected credential storage. */
  readonly token?: string | null;
  /** Fire the ready event after the document is complete (default true). */
  readonly ready?: boolean;
  /** The user's answer to message box questions (default true). */
  readonly confirm?: boolean | ((text: string) => boolean);
  /** The shared start-up run on the ready event of the screens that carry it (default none; `src/app/testing.ts` gives the app's). */
  readonly sharedStartup?: SharedStartup;
}

export interface ScreenHarness {
  readonly ctx: ScreenContext;
  readonly doc: Document;
  readonly store: LocalStore;
  readonly platform: FakePlatform;
  /** Service requests in the order sent. */
  readonly requests: FakeRequest[];
  /** "link cuenta", "replace index", "back". */
  readonly navigations: string[];
  /** Message box texts shown with alert. */
  readonly alerts: string[];
  /** Message box questions asked. */
  readonly questions: string[];
  /** Everything the user saw or the screen did, in order: "alert …", "confirm …", "replace …", "request /path". */
  readonly timeline: string[];
  /** Faults that the frame caught in the screen's work: a passing screen leaves none. */
  readonly faults: unknown[];
  /** True once the screen has been left. */
  readonly left: boolean;
  confirmAnswer: boolean | ((text: string) => boolean);
  /** The only request sent to this path; fails the test otherwise. */
  request(path: string): FakeRequest;
  /** Lets pending promises and timers run. */
  settle(): Promise<void>;
  /** The screen's element with that id. */
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Clicks the element with that id and lets the screen react. */
  click(id: string): Promise<void>;
  /** Submits a form as its submit control would, the form's own validation first. */
  submit(form: HTMLFormElement | string): Promise<void>;
  /** Leaves the screen as the browser does (pagehide). */
  leave(): void;
}

// A plain path: under happy-dom the global URL is the page's, which fileURLToPath does not take.
const screensDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../screens') + '/';

/** The screen's HTML as built, with the service addresses filled in and no scripts. */
export function screenHtml(name: ScreenName): string {
  return readFileSync(`${screensDir}${name}.html`, 'utf8')
    .replaceAll('%MAIN_SERVICE_URL%', settings.mainServiceUrl)
    .replaceAll('%SURVEY_SERVICE_URL%', settings.surveyServiceUrl)
    .replace(/<script\b[\s\S]*?<\/script>/gi, '');
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function openScreen<Visit>(screen: Screen<Visit>, options: OpenOptions = {}): Promise<ScreenHarness> {
  const doc = document;
  const html = screenHtml(screen.name);
  doc.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/i, '').replace(/<\/html>\s*$/i, '');
  doc.title = /<title>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '';

  window.localStorage.clear();
  const store = createLocalStore(window.localStorage);
  for (const [key, value] of Object.entries(options.store ?? {})) store.set(key, value);

  const platform = new FakePlatform(options.password ?? null);
  platform.credentials.token = options.token ?? null;
  const requests: FakeRequest[] = [];
  const navigations: string[] = [];
  const alerts: string[] = [];
  const questions: string[] = [];
  const timeline: string[] = [];
  const faults: unknown[] = [];

  const harness = {} as { confirmAnswer: boolean | ((text: string) => boolean) };
  harness.confirmAnswer = options.confirm ?? true;
  const messages: MessageBox = {
    alert(text) {
      alerts.push(text);
      timeline.push(`alert ${text}`);
    },
    confirm(text) {
      questions.push(text);
      timeline.push(`confirm ${text}`);
      const answer = harness.confirmAnswer;
      return typeof answer === 'function' ? answer(text) : answer;
    },
  };
  const bases = { main: settings.mainServiceUrl, survey: settings.surveyServiceUrl };
  const transport: Transport = (url, body, headers) =>
    new Promise((resolve, reject) => {
      const service: ServiceName = url.startsWith(bases.survey) ? 'survey' : 'main';
      const path = url.slice(bases[service].length);
      timeline.push(`request ${path}`);
      requests.push({
        service,
        path,
        body,
        headers,
        async reply(value, httpStatus = 200) {
          resolve({ status: httpStatus, text: JSON.stringify(value) });
          await settle();
        },
        async replyText(text, httpStatus = 200) {
          resolve({ status: httpStatus, text });
          await settle();
        },
        async fail() {
          reject(new TypeError('Failed to fetch'));
          await settle();
        },
      });
    });
  const navigation = (markLeft: () => void): Navigation => {
    const leave = (how: string) => {
      navigations.push(how);
      timeline.push(how);
      markLeft();
    };
    return {
      link: (name) => leave(`link ${name}`),
      replace: (name) => leave(`replace ${name}`),
      back: () => leave('back'),
    };
  };

  const visit = createScreenContext({
    name: screen.name,
    doc,
    store,
    platform,
    messages,
    log: { debug: () => {}, warn: () => {} },
    transport,
    navigation,
    fault: (error) => faults.push(error),
  });
  const { ctx } = visit;

  let complete: (() => void) | undefined;
  runScreen(screen, ctx, (work) => (complete = work), options.sharedStartup ?? (() => {}));
  await settle();
  complete?.();
  await settle();
  if (options.ready ?? true) {
    platform.fireReady();
    await settle();
  }

  const result: ScreenHarness = {
    ctx,
    doc,
    store,
    platform,
    requests,
    navigations,
    alerts,
    questions,
    timeline,
    faults,
    get left() {
      return !visit.isLive();
    },
    get confirmAnswer() {
      return harness.confirmAnswer;
    },
    set confirmAnswer(value) {
      harness.confirmAnswer = value;
    },
    request(path) {
      const matching = requests.filter((r) => r.path === path);
      if (matching.length !== 1) throw new Error(`Expected one request to ${path}, found ${matching.length}`);
      return matching[0]!;
    },
    settle,
    $: <T extends HTMLElement>(id: string) => {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`No element #${id}`);
      return element as T;
    },
    async click(id) {
      result.$(id).click();
      await settle();
    },
    async submit(form) {
      const element = typeof form === 'string' ? result.$<HTMLFormElement>(form) : form;
      // As the browser does: an invalid form is not submitted.
      if (element.checkValidity()) element.requestSubmit();
      await settle();
    },
    leave: () => visit.leave(),
  };
  return result;
}
