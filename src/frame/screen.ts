/**
 * What a screen is: its HTML document plus one small module that names the screen and gives the work of
 * its three start-up stages. Everything the work needs comes in the context, so a test can start the
 * screen on its real HTML with fakes.
 */
import { screens, type ScreenName } from '../config/screens';
import { oneAtATime } from './busy';
import type { Log } from './log';
import type { MessageBox } from './messagebox';
import type { Navigation } from './navigation';
import type { CredentialStore, Platform } from './platform/definitions';
import type { ServiceClient } from './service';
import type { LocalStore } from './store';

export interface ScreenContext {
  readonly name: ScreenName;
  readonly doc: Document;
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  readonly service: ServiceClient;
  readonly nav: Navigation;
  readonly messages: MessageBox;
  readonly platform: Platform;
  readonly log: Log;
  /** Runs work, sync or async, so that a fault in it is logged and never escapes to the page. */
  task(work: () => unknown): void;
  /** Listens for an event with a guarded handler. */
  listen<E extends Event = Event>(target: EventTarget, type: string, handler: (event: E) => unknown): void;
  /**
   * Takes a form's submission over: its own submission never happens, the handler runs instead, and while
   * its work is on the way another press of the form sends nothing (busy.ts).
   */
  takeOver(form: HTMLFormElement, handler: () => unknown): void;
  /** Runs work when the screen is left, whichever way it is left. */
  onLeave(work: () => void): void;
}

/**
 * A screen's module. What `read` gives back is the visit's own state (the date taken at opening, the
 * form's fields), handed to the later stages of the same visit; a screen that needs none gives nothing.
 */
export interface Screen<Visit = void> {
  readonly name: ScreenName;
  /** As the document is read: first requests of some screens. */
  read?(ctx: ScreenContext): Visit;
  /** When the document is complete: handlers attached, form taken over. */
  complete?(ctx: ScreenContext, visit: Visit): void;
  /** On the ready event, after the shared start-up where the screen carries it. */
  ready?(ctx: ScreenContext, visit: Visit): void;
}

export function defineScreen<Visit = void>(screen: Screen<Visit>): Screen<Visit> {
  return screen;
}

/** The screen's element with that id; a screen's own HTML always has the elements its module names. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

/** The mark that benchmarks and tests wait on once a screen's start-up is over. */
export const READY_MARK = 'screen-ready';

/**
 * The start-up that the screens marked `shared` in the catalogue carry on the ready event, before their
 * own ready work. The app hands it in (`src/app/boot.ts`): it is feature work, which the frame does not know.
 */
export type SharedStartup = (ctx: ScreenContext) => void;

/**
 * Runs a screen's start-up: the read stage now, the complete stage when `whenComplete` calls back, and on
 * a screen with the bridge the shared start-up and the screen's ready work on the ready event.
 */
export function runScreen<Visit>(
  screen: Screen<Visit>,
  ctx: ScreenContext,
  whenComplete: (work: () => void) => void,
  sharedStartup: SharedStartup,
): void {
  const entry = screens[screen.name];
  const mark = () => ctx.task(() => performance.mark(READY_MARK));
  // A read stage that faulted leaves no visit state; the later stages still run, as on every fault.
  let visit = undefined as Visit;
  ctx.task(() => {
    if (screen.read) visit = screen.read(ctx);
  });
  whenComplete(() => {
    ctx.task(() => screen.complete?.(ctx, visit));
    if (!entry.bridge) mark();
  });
  if (!entry.bridge) return;
  ctx.platform.onReady(() => {
    if (entry.shared) ctx.task(() => sharedStartup(ctx));
    ctx.task(() => screen.ready?.(ctx, visit));
    mark();
  });
}

/** The guarded task, listen and takeOver of a context, over one fault sink. */
export function guards(fault: (error: unknown) => void): Pick<ScreenContext, 'task' | 'listen' | 'takeOver'> {
  const task = (work: () => unknown) => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(fault);
    } catch (error) {
      fault(error);
    }
  };
  const listen = <E extends Event>(target: EventTarget, type: string, handler: (event: E) => unknown) =>
    target.addEventListener(type, (event) => task(() => handler(event as E)));
  return {
    task,
    listen,
    takeOver(form, handler) {
      const send = oneAtATime(form, handler);
      listen(form, 'submit', (event) => {
        event.preventDefault();
        return send();
      });
    },
  };
}
