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
      button.addEventListener('click', () => {
        box.remove();
        resolve(index);
      }, { once: true });
      row.append(button);
    });
    box.append(row);
    doc.body.append(box);
    row.querySelector('button')?.focus({ preventScroll: true });
  });
}
