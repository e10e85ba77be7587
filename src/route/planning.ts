/**
 * `rutero`, route planning: the worker picks a date and stores from the main service's store list and
 * presses "Crear ruta". The route is kept on the phone as the route of the day of its date before it is
 * sent, so a route whose sending fails still stands for today's route to find.
 */
import { SUCCESS_MISSPELT } from '../frame/reply';
import { byId, defineScreen, type ScreenContext } from '../frame/screen';
import { sendKept, wasQueued } from '../frame/outbox';
import { formPairs } from '../frame/service';
import { raiseLocationPrompts } from '../location/prompts';
import { JOB_BOARD_LIST, jobBoardNames } from '../robots/boards';

export const ROUTE_CREATION = '/app/crearruta.php';
export const ROUTE_FIELD = 'ruta[ ]';

export const texts = {
  storesPlaceholder: 'Escribe las tiendas...',
  noStores: 'Por favor enciende tu internet para poder consultar las tiendas. ',
  created: 'Se ha creado la ruta correctamente!',
  refused: 'error',
  kept: 'no hay conexión a internet, se guardara en el dispositivo',
  queued: 'Sin conexión. La ruta quedó en la bandeja de salida y se enviará sola.',
} as const;

/** The route of the day as kept on the phone: every name followed at once by " --". */
export function joinedStores(names: readonly string[]): string {
  return names.map((name) => `${name} --`).join('');
}

function controls(doc: Document) {
  return {
    fecha: byId<HTMLInputElement>(doc, 'fecha'),
    form: byId<HTMLFormElement>(doc, 'rutero'),
    ruta: byId<HTMLSelectElement>(doc, 'ruta'),
    regresar: byId(doc, 'regresar'),
  };
}

/**
 * Fills the store list from the reply, as plain text, and lays the multi-select box over it. The box's
 * code is needed only then: it is loaded while the list is asked for, not before the screen is ready.
 */
async function loadStores(ctx: ScreenContext, ruta: HTMLSelectElement): Promise<void> {
  const box = import('../frame/multiselect');
  const outcome = await ctx.service.send({ path: JOB_BOARD_LIST });
  const names = outcome.ok ? jobBoardNames(outcome.reply) : undefined;
  if (names) {
    ruta.replaceChildren(
      ...names.map((name) => {
        const option = ruta.ownerDocument.createElement('option');
        option.value = name;
        option.textContent = name;
        return option;
      }),
    );
  }
  try {
    const { createMultiSelect } = await box;
    createMultiSelect(ruta, { placeholder: texts.storesPlaceholder });
  } finally {
    // Said even if the box's code could not be loaded: the native list still takes the picks.
    if (!outcome.ok) ctx.messages.alert(texts.noStores);
  }
}

async function createRoute(ctx: ScreenContext, { fecha, form }: ReturnType<typeof controls>): Promise<void> {
  const { store, messages, nav } = ctx;
  const date = fecha.value;
  // The date stands outside the form, so the form's own check does not cover it.
  if (date === '') {
    fecha.reportValidity();
    return;
  }
  // The stores as the form sends them: in list order, whatever order they were picked in.
  const names = formPairs(form)
    .filter(([name]) => name === ROUTE_FIELD)
    .map(([, value]) => value);
  if (names.length === 0) return;

  const joined = joinedStores(names);
  store.set('ultimafecha', date);
  store.set('ultimaruta', joined);
  store.set(date, joined);

  const request = {
    path: ROUTE_CREATION,
    form,
    fields: [
      ['usuario', store.get('usuario')],
      ['fecha', date],
    ] as const,
  };
  const outcome = await sendKept(ctx, request, { kind: 'ruta' });
  if (wasQueued(outcome)) {
    messages.alert(texts.queued);
    nav.replace('explicacion');
    return;
  }
  if (!outcome.ok) {
    messages.alert(texts.kept);
    return;
  }
  if (outcome.reply.status === SUCCESS_MISSPELT) {
    messages.alert(texts.created);
    nav.replace('explicacion');
  } else if (outcome.reply.status === 'error') {
    messages.alert(texts.refused);
  }
}

export default defineScreen({
  name: 'rutero',

  complete(ctx) {
    const c = controls(ctx.doc);
    ctx.task(() => loadStores(ctx, c.ruta));
    ctx.takeOver(c.form, () => createRoute(ctx, c));
    ctx.listen(c.regresar, 'click', () => ctx.nav.back());
  },

  ready(ctx) {
    raiseLocationPrompts(ctx, { gpsDialog: true, accuracy: false });
  },
});
