/**
 * What a deciding reply does when it comes after the screen that sent the item was left: the visited mark
 * of an accepted report; a refusal said, with a report's answers and a mission's observations back as the
 * draft. Loaded by the outbox only when such a reply comes.
 */
import type { LateEffect, OutboxItem } from '../frame/outbox';
import { kindOf } from '../frame/outbox-store';
import type { ScreenContext } from '../frame/screen';
import { MISSION_DRAFT, OBSERVATIONS_DRAFT, PHOTO_DRAFT as MISSION_PHOTO_DRAFT } from '../missions/completion';
import { todayDate } from '../route/lists';
import { draftKeys, PHOTO_DRAFT, QUESTIONS, SWITCH_OFF, SWITCH_ON, TASKS_DRAFT, writeVisitedMark, YES_NO_QUESTIONS } from '../route/report';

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
      // The mark of the day the report was typed, as the screen's own would have been.
      if (item.tienda) writeVisitedMark(ctx.store, item.tienda, todayDate(new Date(item.typedAt)));
      return;
    }
    // The answers come back as the draft, unless the worker has begun another since.
    const { store } = ctx;
    const sent = new URLSearchParams(body);
    if (![...draftKeys, TASKS_DRAFT, PHOTO_DRAFT].some((key) => store.has(key))) {
      for (const n of QUESTIONS) {
        const answer = sent.get(`p${n}`);
        store.set(`p${n}`, YES_NO_QUESTIONS.has(n) ? (answer === null ? SWITCH_OFF : SWITCH_ON) : (answer ?? ''));
        store.set(`o${n}`, sent.get(`o${n}`) ?? '');
      }
      const observations = sent.getAll('obser[]');
      store.set(TASKS_DRAFT, JSON.stringify(sent.getAll('ItemPrice[]').map((tarea, i) => [tarea, observations[i] ?? ''])));
      const foto = sent.get('foto');
      if (foto !== null) store.set(PHOTO_DRAFT, foto);
    }
    refused(ctx, item, 'Las respuestas volvieron al borrador del informe.');
  },
  posicion: saidIfRefused,
  ruta(ctx, item, _body, accepted) {
    if (!accepted) refused(ctx, item, 'La ruta sigue guardada en el teléfono.');
  },
  mision(ctx, item, body, accepted) {
    if (accepted) return;
    const sent = new URLSearchParams(body);
    const { store } = ctx;
    if (!store.has(OBSERVATIONS_DRAFT)) {
      store.set(MISSION_DRAFT, sent.get('idmision') ?? '');
      store.set(OBSERVATIONS_DRAFT, sent.get('observaciones') ?? '');
      const foto = sent.get('foto');
      if (foto !== null) store.set(MISSION_PHOTO_DRAFT, foto);
    }
    refused(ctx, item, 'Las observaciones volvieron al borrador de la misión.');
  },
  animo: saidIfRefused,
  producto: saidIfRefused,
  cierre: saidIfRefused,
};
