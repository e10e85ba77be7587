/**
 * What a deciding reply does when it comes after the screen that sent the item was left: the visited mark
 * of an accepted report; a refusal said, with a report's answers and a mission's observations back as the
 * draft. Loaded by the outbox only when such a reply comes.
 */
import type { LateEffect, OutboxItem } from '../frame/outbox';
import { kindOf } from '../frame/outbox-store';
import type { ScreenContext } from '../frame/screen';
import { OBSERVATIONS_DRAFT } from '../missions/completion';
import { draftKeys, QUESTIONS, SWITCH_OFF, SWITCH_ON, writeVisitedMark, YES_NO_QUESTIONS } from '../route/report';

const SEE_OUTBOX = 'Mira la bandeja de salida.';

/** Says what was refused; the worker mends it from the outbox screen or the draft. */
function refused(ctx: ScreenContext, item: OutboxItem, back: string): void {
  const about = item.tienda ? ` (${item.tienda})` : '';
  ctx.messages.alert(`El servicio rechazó: ${kindOf(item.kind).label}${about}. ${back}`);
}

const saidIfRefused: LateEffect = (ctx, item, _body, accepted) => {
  if (!accepted) refused(ctx, item, SEE_OUTBOX);
};

export const lateEffects: Readonly<Record<string, LateEffect>> = {
  informe(ctx, item, body, accepted) {
    if (accepted) {
      if (item.tienda) writeVisitedMark(ctx.store, item.tienda);
      return;
    }
    // The answers come back as the draft, unless the worker has begun another since.
    const { store } = ctx;
    const sent = new URLSearchParams(body);
    if (!draftKeys.some((key) => store.has(key))) {
      for (const n of QUESTIONS) {
        const answer = sent.get(`p${n}`);
        store.set(`p${n}`, YES_NO_QUESTIONS.has(n) ? (answer === null ? SWITCH_OFF : SWITCH_ON) : (answer ?? ''));
        store.set(`o${n}`, sent.get(`o${n}`) ?? '');
      }
    }
    refused(ctx, item, 'Las respuestas volvieron al borrador del informe.');
  },
  posicion: saidIfRefused,
  ruta(ctx, item, _body, accepted) {
    if (!accepted) refused(ctx, item, 'La ruta sigue guardada en el teléfono.');
  },
  mision(ctx, item, body, accepted) {
    if (accepted) return;
    const observaciones = new URLSearchParams(body).get('observaciones');
    if (observaciones !== null && !ctx.store.has(OBSERVATIONS_DRAFT)) ctx.store.set(OBSERVATIONS_DRAFT, observaciones);
    refused(ctx, item, 'Las observaciones volvieron al borrador de la misión.');
  },
  animo: saidIfRefused,
  producto: saidIfRefused,
  cierre: saidIfRefused,
};
