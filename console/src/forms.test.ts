/*
 * Runs useForm inside a probe component and checks its state during and after a sending, for a
 * success, an ApiError with field errors and a plain Error. A promise that the test resolves
 * itself holds the action open, so busy can be read midway.
 */
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { useForm, type FormState } from './forms';

/** A form's state as a page holds it, read after each render. */
function renderedForm(): () => FormState {
  let form: FormState | undefined;
  function Probe() {
    form = useForm();
    return null;
  }
  render(h(Probe, null), document.createElement('div'));
  // A getter, because each render returns a new state object: one kept from before the sending
  // would still say busy is false.
  return () => form!;
}

describe('a console form', () => {
  it.each([
    ['a save', () => Promise.resolve('Tienda guardada.'), { sent: true, failed: false, message: 'Tienda guardada.', errors: {} }],
    [
      'a refusal',
      () => Promise.reject(new ApiError(400, 'Revisa los datos marcados.', { nombre: 'Falta este dato.' })),
      { sent: false, failed: true, message: 'Revisa los datos marcados.', errors: { nombre: 'Falta este dato.' } },
    ],
    ['a failure', () => Promise.reject(new Error('sin red')), { sent: false, failed: true, message: 'sin red', errors: {} }],
  ])('is busy while it sends and free again after %s', async (_, outcome, expected) => {
    const form = renderedForm();
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let sending: Promise<boolean> = Promise.resolve(false);
    // This callback returns nothing, so act renders busy without waiting for the held sending;
    // awaiting it here would never end.
    await act(() => {
      sending = form().send(() => held.then(outcome));
    });
    expect(form().busy).toBe(true);
    let sent = false;
    await act(async () => {
      // Must precede the await, since the sending settles only after held does.
      finish();
      sent = await sending;
    });
    const { failed, message, errors, busy } = form();
    expect({ busy, sent, failed, message, errors }).toEqual({ busy: false, ...expected });
  });
});
