/**
 * What the outbox knows of each kind of send: its name on the outbox screen, the status that accepts it,
 * what the screen says when it went into the outbox, and what a deciding reply does when it comes after
 * the screen that sent it was left (the visited mark; a refusal's answers back as the draft).
 */
import { defineOutboxKinds, type OutboxItem, type OutboxKind } from '../frame/outbox';
import { SUCCESS_MISSPELT } from '../frame/reply';
import type { ScreenContext } from '../frame/screen';
import { POSITION_QUEUED } from '../location/arrival-capture';
import { COMPLETION_QUEUED, OBSERVATIONS_DRAFT } from '../missions/completion';
import { texts as planningTexts } from '../route/planning';
import { draftKeys, QUESTIONS, reportTexts, SWITCH_OFF, SWITCH_ON, writeVisitedMark, YES_NO_QUESTIONS } from '../route/report';
import { ANSWER_QUEUED } from '../survey/answers';

/** Says what was refused; the worker mends it from the outbox screen or the draft. */
function refused(ctx: ScreenContext, item: OutboxItem, back: string): void {
  const about = item.tienda ? ` (${item.tienda})` : '';
  ctx.messages.alert(`El servicio rechazó: ${outboxKinds[item.kind]?.label ?? item.kind}${about}.${back ? ` ${back}` : ''}`);
}

export const outboxKinds: Readonly<Record<string, OutboxKind>> = {
  informe: {
    label: 'Informe de visita',
    success: 'success',
    queued: reportTexts.queued,
    settled(ctx, item, body, accepted) {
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
  },
  posicion: {
    label: 'Posición en la tienda',
    success: 'success',
    queued: POSITION_QUEUED,
    settled: (ctx, item, _body, accepted) => accepted || refused(ctx, item, 'Mira la bandeja de salida.'),
  },
  ruta: {
    label: 'Ruta planeada',
    success: SUCCESS_MISSPELT,
    queued: planningTexts.queued,
    settled: (ctx, item, _body, accepted) => accepted || refused(ctx, item, 'La ruta sigue guardada en el teléfono.'),
  },
  mision: {
    label: 'Misión completada',
    success: 'success',
    queued: COMPLETION_QUEUED,
    settled(ctx, item, body, accepted) {
      if (accepted) return;
      const observaciones = new URLSearchParams(body).get('observaciones');
      if (observaciones !== null && !ctx.store.has(OBSERVATIONS_DRAFT)) ctx.store.set(OBSERVATIONS_DRAFT, observaciones);
      refused(ctx, item, 'Las observaciones volvieron al borrador de la misión.');
    },
  },
  animo: {
    label: 'Encuesta: cómo me siento',
    success: 'success',
    queued: ANSWER_QUEUED,
    settled: (ctx, item, _b, ok) => ok || refused(ctx, item, 'Mira la bandeja de salida.'),
  },
  producto: {
    label: 'Encuesta: producto',
    success: 'success',
    queued: ANSWER_QUEUED,
    settled: (ctx, item, _b, ok) => ok || refused(ctx, item, 'Mira la bandeja de salida.'),
  },
  cierre: {
    label: 'Encuesta: cómo me sentí',
    success: 'success',
    queued: ANSWER_QUEUED,
    settled: (ctx, item, _b, ok) => ok || refused(ctx, item, 'Mira la bandeja de salida.'),
  },
};

export function defineAppOutbox(): void {
  defineOutboxKinds(outboxKinds);
}
