/**
 * The phone's own dialogs on the web: in-page and non-blocking, a `dialog` role labelled by its title and
 * described by its message, one button per caption. The screen under it keeps working, and several may be
 * open at once, the newest on top.
 */
export interface DialogContent {
  readonly title: string;
  readonly message: string;
  readonly description?: string;
  readonly buttons: readonly string[];
}

export const DIALOG_CLASS = 'platform-dialog';

let counter = 0;

/** Shows the dialog; settles with the 0-based index of the button pressed. */
export function showDialog(doc: Document, content: DialogContent): Promise<number> {
  return new Promise((resolve) => {
    const id = `platform-dialog-${++counter}`;
    const box = doc.createElement('div');
    box.className = DIALOG_CLASS;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'false');
    box.setAttribute('aria-labelledby', `${id}-title`);
    box.setAttribute('aria-describedby', `${id}-message`);
    const title = doc.createElement('h2');
    title.id = `${id}-title`;
    title.textContent = content.title;
    const message = doc.createElement('p');
    message.id = `${id}-message`;
    message.textContent = content.message;
    box.append(title, message);
    if (content.description) {
      const description = doc.createElement('p');
      description.textContent = content.description;
      box.append(description);
    }
    const row = doc.createElement('div');
    row.className = 'platform-dialog-buttons';
    content.buttons.forEach((caption, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = caption;
      button.addEventListener(
        'click',
        () => {
          box.remove();
          resolve(index);
        },
        { once: true },
      );
      row.append(button);
    });
    box.append(row);
    doc.body.append(box);
    row.querySelector('button')?.focus({ preventScroll: true });
  });
}

/** Where the web keeps the alerts still open when a screen is left: the tab's session storage. */
export const CARRIED_ALERTS_KEY = 'ardeno.platform.open-alerts';

interface CarriedAlert {
  readonly id: string;
  readonly message: string;
  readonly title: string;
  readonly button: string;
}

/**
 * The phone's own alert on the web. A phone's alert stays on screen while the app opens the next screen;
 * an in-page one would go with the page it stands on. So each open alert is also noted in the tab's
 * session storage until its button is pressed, and the next screen shows again the alerts that were still
 * open when the last one was left. Nothing of it reaches the LocalStore.
 */
export function createWebAlerts(win: Window): (message: string, title: string, button: string) => Promise<void> {
  const storage = sessionStore(win);
  const read = (): CarriedAlert[] => {
    try {
      const value: unknown = JSON.parse(storage?.getItem(CARRIED_ALERTS_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter(isCarriedAlert) : [];
    } catch {
      return [];
    }
  };
  const write = (alerts: readonly CarriedAlert[]) => {
    try {
      if (alerts.length === 0) storage?.removeItem(CARRIED_ALERTS_KEY);
      else storage?.setItem(CARRIED_ALERTS_KEY, JSON.stringify(alerts));
    } catch {
      // A full or refused storage only loses the carrying over.
    }
  };
  const show = async (alert: CarriedAlert) => {
    await showDialog(win.document, { title: alert.title, message: alert.message, buttons: [alert.button] });
    write(read().filter((open) => open.id !== alert.id));
  };
  for (const alert of read()) void show(alert);
  return (message, title, button) => {
    const alert = { id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`, message, title, button };
    write([...read(), alert]);
    return show(alert);
  };
}

export function sessionStore(win: Window): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

function isCarriedAlert(value: unknown): value is CarriedAlert {
  if (typeof value !== 'object' || value === null) return false;
  const { id, message, title, button } = value as Record<string, unknown>;
  return [id, message, title, button].every((field) => typeof field === 'string');
}
