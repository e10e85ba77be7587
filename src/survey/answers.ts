/** What the survey's answer screens share: the fields every answer ends with, and the status outcomes. */
import type { ScreenContext } from '../frame/screen';
import type { Field, Outcome } from '../frame/service';

export const USUARIO_INCORRECTO = 'Usuario Incorrecto';

/** `usuario` and `id`, after the form's own fields and `action`. */
export function answerFields(ctx: ScreenContext, id: string | null): Field[] {
  return [
    ['usuario', ctx.store.get('usuario')],
    ['id', id],
  ];
}

/** Runs the work of the reply's status; a transport failure and any other status change nothing. */
export function onStatus(outcome: Outcome, work: { success(): void; error(): void }): void {
  if (!outcome.ok) return;
  const { status } = outcome.reply;
  if (status === 'success') work.success();
  else if (status === 'error') work.error();
}
