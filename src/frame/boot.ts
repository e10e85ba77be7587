/**
 * Starts a screen in the app with the real collaborators, and the shared start-up that the app hands in
 * (`src/app/boot.ts`, which every screen's HTML ends with a call to).
 */
import { appConfig } from '../config/app';
import { createScreenContext } from './context';
import './frame.css';
import './safe-area.css';
import { createLog } from './log';
import { createMessageBox } from './messagebox';
import { createNavigation } from './navigation';
import { spanishNotices } from './notices';
import { startOutbox } from './outbox';
import { keepFailedPictures } from './pictures';
import { createPlatform } from './platform';
import { runScreen, type Screen, type SharedStartup } from './screen';
import { fetchTransport } from './service';
import { createLocalStore } from './store';

export function boot<Visit>(screen: Screen<Visit>, sharedStartup: SharedStartup): void {
  const win = window;
  const log = createLog(appConfig.logLevel);

  // A screen shown again starts afresh. The browser keeps whole screens in its back-forward cache; and when
  // back navigation loads a screen anew, it puts back what was typed into its fields once the screen has
  // loaded (after the screen's own load work, drafts put back included, and before pageshow): the fields
  // are returned to what they held at the end of the load.
  let loaded: FieldStates | undefined;
  win.addEventListener('pageshow', (event) => {
    if (event.persisted) win.location.reload();
    else if (loaded) putBack(loaded);
  });
  // pagehide is the one event that fires on every way out of a screen. Listened to before the platform
  // listens, so that the screen counts as left before anything of the platform stops.
  win.addEventListener('pagehide', () => {
    visit.leave();
    // What was typed is in the drafts now, where the screen keeps one. The fields are emptied to what the
    // markup gives them, so that the browser, which keeps the fields of a page it leaves for when back
    // navigation loads it again, keeps nothing of them and has nothing to put back before the screen's
    // own load has recorded its fields.
    emptyFields(win.document);
  });

  spanishNotices(win.document);
  keepFailedPictures(win.document);
  const visit = createScreenContext({
    name: screen.name,
    doc: win.document,
    store: createLocalStore(win.localStorage, (what, error) => log.warn(`LocalStore ${what}: ${String(error)}`)),
    platform: createPlatform(),
    messages: createMessageBox(win),
    log,
    transport: fetchTransport,
    navigation: (markLeft) => createNavigation(win, markLeft),
    fault: (error) => log.warn(`${screen.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
  });
  const { ctx } = visit;

  const whenRead = (work: () => void) => {
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => work(), { once: true });
    else work();
  };
  runScreen(screen, ctx, whenRead, sharedStartup);
  // After the screen's own stages: the outbox sends what waits, where the service takes submission keys.
  whenRead(() => ctx.task(() => startOutbox(ctx)));
  // After the screen's own load handlers, attached by its stages above; only where the browser may put
  // fields back, which it does on the way back and on a reload, never on a screen opened anew.
  const navigation = win.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (navigation?.type !== 'navigate') win.addEventListener('load', () => (loaded = fieldStates(win.document)), { once: true });
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
type FieldStates = Map<Field, string | boolean | readonly boolean[]>;

/** What every field of the document holds: its text, whether it is ticked, or which of its options are picked. */
function fieldStates(doc: Document): FieldStates {
  const states: FieldStates = new Map();
  // A file field is never put back by the browser, and takes no value but the empty one.
  for (const field of Array.from(doc.querySelectorAll<Field>('input:not([type=file]), textarea, select'))) states.set(field, stateOf(field));
  return states;
}

function stateOf(field: Field): string | boolean | readonly boolean[] {
  if (field instanceof HTMLSelectElement) return Array.from(field.options, (option) => option.selected);
  if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) return field.checked;
  return field.value;
}

/** Returns every field to what its markup says: its default text, tick or options. */
function emptyFields(doc: Document): void {
  for (const field of Array.from(doc.querySelectorAll<Field>('input:not([type=file]), textarea, select'))) {
    if (field instanceof HTMLSelectElement) for (const option of Array.from(field.options)) option.selected = option.defaultSelected;
    else if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) field.checked = field.defaultChecked;
    else field.value = field.defaultValue;
  }
}

/** Puts back what the fields held, where they hold something else now; the options of a list as they stood. */
function putBack(states: FieldStates): void {
  for (const [field, state] of states) {
    if (typeof state === 'boolean') {
      (field as HTMLInputElement).checked = state;
    } else if (typeof state === 'string') {
      if (!(field instanceof HTMLSelectElement) && field.value !== state) field.value = state;
    } else {
      const options = (field as HTMLSelectElement).options;
      if (options.length !== state.length) continue;
      state.forEach((selected, i) => {
        if (options[i]!.selected !== selected) options[i]!.selected = selected;
      });
    }
  }
}
