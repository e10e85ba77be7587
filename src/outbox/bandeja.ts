/**
 * `bandeja`, the outbox screen: every send kept on the phone with what it is, its store, when it was
 * typed, its state, its attempts and its last failure; "Enviar ahora" sends what waits at once, and a
 * refused send is dismissed once the worker has seen it.
 */
import { lateEffects, outboxOn, type OutboxItem } from '../frame/outbox';
import { clock, kindOf, outboxRunner, summaryText, type OutboxRunner } from '../frame/outbox-store';
import { byId, defineScreen } from '../frame/screen';
import './outbox.css';

export const texts = {
  off: 'Este servicio no usa la bandeja de salida: cada envío sale en el momento.',
  sending: 'Enviando…',
  dismiss: 'Descartar',
} as const;

/**
 * Keyed by the state type, so a state added to OutboxItem does not compile until it has a text
 * here.
 */
const stateText: Record<OutboxItem['state'], string> = { pendiente: 'Pendiente', rechazado: 'Rechazado', entregado: 'Enviado' };

/**
 * The first line says what the send is, the second when and how it went, and a third appears only
 * when there is a last failure. A waiting item of store "Norte" tried once gives "<label> ·
 * Norte", then "Escrito … · Pendiente · 1 intento".
 */
export function itemLines(item: OutboxItem, now: Date = new Date()): string[] {
  const what = kindOf(item.kind).label + (item.tienda ? ` · ${item.tienda}` : '');
  const attempts = item.attempts === 1 ? '1 intento' : `${item.attempts} intentos`;
  // A delivered item without a settling time falls back to the plain "Enviado".
  const state = item.state === 'entregado' && item.settledAt !== null ? `Enviado ${clock(new Date(item.settledAt), now)}` : stateText[item.state];
  return [what, `Escrito ${clock(new Date(item.typedAt), now)} · ${state} · ${attempts}`, ...(item.lastFailure ? [item.lastFailure] : [])];
}

export default defineScreen({
  name: 'bandeja',

  complete(ctx) {
    const { doc, nav } = ctx;
    const summary = byId(doc, 'resumen');
    const list = byId(doc, 'envios');
    const empty = byId(doc, 'vacia');
    const sendNow = byId<HTMLButtonElement>(doc, 'enviarahora');
    ctx.listen(byId(doc, 'regresar'), 'click', () => nav.back());
    // The way back is wired before this return, so it works with the outbox off; nothing below it,
    // the runner included, is then set up.
    if (!outboxOn(ctx.store)) {
      summary.textContent = texts.off;
      sendNow.hidden = true;
      return;
    }
    const outbox = outboxRunner(ctx, lateEffects);
    const show = () => render(outbox, { summary, list, empty });
    // Dismissing does not call render itself, so a redraw after it depends on this subscription.
    outbox.onChange(show);
    ctx.task(show);
    ctx.listen(sendNow, 'click', async () => {
      sendNow.disabled = true;
      summary.textContent = texts.sending;
      try {
        await outbox.drain();
      } finally {
        // Runs on a failed drain too: the button comes back, and show() replaces "Enviando…" with
        // the current summary.
        sendNow.disabled = false;
        await show();
      }
    });
  },
});

/**
 * Rebuilds the whole list from the outbox on each call and keeps nothing between calls.
 */
async function render(
  outbox: OutboxRunner,
  { summary, list, empty }: { summary: HTMLElement; list: HTMLElement; empty: HTMLElement },
): Promise<void> {
  const doc = list.ownerDocument;
  summary.textContent = summaryText(await outbox.summary());
  // Waiting and refused first, in the order typed; the last ones sent after them, newest first.
  const items = await outbox.items();
  const open = items.filter((item) => item.state !== 'entregado');
  // With A sent, B waiting and C sent, in that order, the list reads B, C, A.
  const sent = items.filter((item) => item.state === 'entregado').reverse();
  list.replaceChildren(
    ...[...open, ...sent].map((item) => {
      const entry = doc.createElement('li');
      entry.className = `outbox-item outbox-${item.state}`;
      for (const [i, line] of itemLines(item).entries()) {
        const p = doc.createElement(i === 0 ? 'strong' : 'span');
        // Store names and failure messages go in as text, so markup in them is shown and not
        // interpreted.
        p.textContent = line;
        entry.append(p);
      }
      if (item.state === 'rechazado') {
        const dismiss = doc.createElement('button');
        dismiss.type = 'button';
        dismiss.textContent = texts.dismiss;
        dismiss.addEventListener('click', () => void outbox.dismiss(item.id!));
        entry.append(dismiss);
      }
      return entry;
    }),
  );
  // Counts sent items too: the empty notice shows only when the outbox holds nothing at all.
  empty.hidden = items.length > 0;
}
