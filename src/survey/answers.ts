/** What the survey's answer screens share: the fields every answer ends with, and the status outcomes. */
import type { ScreenContext } from '../frame/screen';
import { wasQueued, type KeptOutcome } from '../frame/outbox';
import type { Field } from '../frame/service';

export const USUARIO_INCORRECTO = 'Usuario Incorrecto';
export const ANSWER_QUEUED = 'Sin conexión. La respuesta quedó en la bandeja de salida y se enviará sola.';

/** `usuario` and `id`, after the form's own fields and `action`. */
export function answerFields(ctx: ScreenContext, id: string | null): Field[] {
  return [
    ['usuario', ctx.store.get('usuario')],
    ['id', id],
  ];
}

/**
 * Runs the work of the reply's status; a transport failure and any other status change nothing. An answer
 * kept in the outbox is said so, and the survey goes on as after a success.
 */
export function onStatus(ctx: Pick<ScreenContext, 'messages'>, outcome: KeptOutcome, work: { success(): void; error(): void }): void {
  if (wasQueued(outcome)) {
    ctx.messages.alert(ANSWER_QUEUED);
    work.success();
    return;
  }
  if (!outcome.ok) return;
  const { status } = outcome.reply;
  if (status === 'success') work.success();
  else if (status === 'error') work.error();
}
