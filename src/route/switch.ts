/**
 * The toggle switch: laid over an on/off form field (a tick box), it shows the field as a switch with one
 * text while on and another while off. The tick box stays the field the form sends, so a switch that is on
 * sends its value and one that is off sends nothing.
 */

export interface SwitchTexts {
  readonly on: string;
  readonly off: string;
}

export const YES_NO: SwitchTexts = { on: 'Si', off: 'No' };

export interface ToggleSwitch {
  readonly input: HTMLInputElement;
  readonly on: boolean;
  /** Turns the switch on or off, as a tap would, without the tap's events. */
  set(on: boolean): void;
  /** Shows the field's state again after it was changed behind the switch's back (a form reset). */
  refresh(): void;
}

export function layToggleSwitch(input: HTMLInputElement, texts: SwitchTexts = YES_NO): ToggleSwitch {
  const doc = input.ownerDocument;
  const frame = doc.createElement('span');
  frame.className = 'toggle-switch';
  const track = doc.createElement('span');
  track.className = 'toggle-switch-track';
  track.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.className = 'toggle-switch-text';
  track.append(text);
  input.replaceWith(frame);
  frame.append(input, track);
  input.setAttribute('role', 'switch');

  const refresh = () => {
    text.textContent = input.checked ? texts.on : texts.off;
    frame.classList.toggle('is-on', input.checked);
  };
  input.addEventListener('change', refresh);
  refresh();

  return {
    input,
    get on() {
      return input.checked;
    },
    set(on) {
      input.checked = on;
      refresh();
    },
    refresh,
  };
}
