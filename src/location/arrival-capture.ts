/**
 * The arrival capture of the route and survey screens: a press of a watch button takes one position fix.
 *
 * On a screen with the store list `tiendas` (today's route) the first fix of a capture is the proof of a
 * store visit: it is written to the LocalStore as the selected store, the last position and two position
 * log entries, then the main service is asked how far the worker is from the store and, with the worker's
 * consent, the position is registered for it. On a screen without the store list (the mood survey) a press
 * still starts and stops a capture and a failure is still reported, but a fix changes nothing. On screens
 * without watch buttons the object reacts to nothing.
 */
import type { Fix, PositionFailure, WatchId } from '../frame/platform/definitions';
import { outboxOn, sendKept, wasQueued } from '../frame/outbox';
import type { ScreenContext } from '../frame/screen';
import type { Field } from '../frame/service';
import { textOf } from '../frame/reply';
import { decimalText } from '../frame/store';
import { fixFields } from '../frame/fix-fields';

export const CAPTURE_STARTED = 'Se ha registrado posición gps..';
export const CAPTURE_STOPPED = 'Se ha cargado la posición GPS';
export const POSITION_FAILED = 'Por favor activa el internet, Hasta que no actives el internet no podrás enviar el informe';

export const OFFLINE_ARRIVAL = 'Sin conexión: no se puede medir la distancia a la tienda';
export const POSITION_QUEUED = 'Sin conexión. La posición quedó en la bandeja de salida y se enviará sola.';

export const PROXIMITY_PATH = '/app/obtenergpstienda.php';
export const REGISTRATION_PATH = '/app/localizacion.php';

/** The watch the capture asks for: a fix every 5 s at high accuracy, with no maximum age and no time-out. */
const WATCH_OPTIONS = { intervalMs: 5000, highAccuracy: true } as const;

export const WATCH_BUTTONS = ['watchButton', 'watchButton2'] as const;

/** Where the screen shows the service's verdict on the fix, when it has the place and the service gives one. */
export const VERDICT_AREA = 'veredictovisita';

export type ProximityVerdict = 'dentro' | 'fuera' | 'incierta' | 'sospechosa';

const VERDICT_TEXTS: Readonly<Record<ProximityVerdict, (radius: string) => string>> = {
  dentro: (radius) => `dentro del radio de visita (${radius}).`,
  fuera: (radius) => `fuera del radio de visita (${radius}).`,
  incierta: (radius) => `no se pudo verificar si estás dentro del radio de visita (${radius}).`,
  sospechosa: (radius) => `la ubicación parece simulada, no se pudo verificar la visita (radio de visita ${radius}).`,
};

/** Metres as a person reads them: whole metres below a kilometre, "40 m"; kilometres with one decimal beyond, "1,9 km". */
export function metresText(metres: number): string {
  const whole = Math.round(metres);
  return whole < 1000 ? `${whole} m` : `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/**
 * The line the proximity check's added fields give: the distance in metres (`metros`), the visit radius
 * (`radio`) and the verdict (`veredicto`). A reply without all three well formed gives none.
 */
export function verdictLine(reply: Record<string, unknown>, tienda: string): string | undefined {
  const { metros, radio, veredicto } = reply;
  if (typeof metros !== 'number' || !Number.isFinite(metros) || metros < 0) return undefined;
  if (typeof radio !== 'number' || !Number.isFinite(radio) || radio <= 0) return undefined;
  if (typeof veredicto !== 'string' || !Object.hasOwn(VERDICT_TEXTS, veredicto)) return undefined;
  return `Estás a ${metresText(metros)} de ${tienda.trim()}: ${VERDICT_TEXTS[veredicto as ProximityVerdict](metresText(radio))}`;
}

/**
 * The arrival capture. `run` is its one operation called from outside, by the shared start-up; a press of
 * a watch button, the handling of a fix or of a failure, and the results area are its own steps.
 */
export interface ArrivalCapture {
  /** Binds a press of each watch button the screen has, `watchButton` first, and stops a capture on leaving. */
  run(): void;
  /** Whether a capture is running; both watch buttons share one. */
  isCapturing(): boolean;
  /** Ends a running capture; nothing is shown. */
  stop(): void;
}

/** The phone's local time of day without leading zeros: 9:05:07 is "9:5:7", midnight "0:0:0". */
export function clockText(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

const CLOCK = /^\d{1,2}:\d{1,2}:\d{1,2}$/;

/** The key of a store's position log entry at a time of day. */
export function positionLogKey(store: string, clock: string): string {
  return `${store}+${clock}`;
}

/**
 * Whether a LocalStore key is a position log entry of that store: exactly the store's name, "+" and a
 * clock text. The clock text never holds "+", so a store whose own name holds "+" is still told apart
 * from every other store: "A" never gathers the entries of "A+B".
 */
export function isPositionLogOf(key: string, store: string): boolean {
  return key.length > store.length + 1 && key.startsWith(store + '+') && CLOCK.test(key.slice(store.length + 1));
}

export function createArrivalCapture(ctx: ScreenContext): ArrivalCapture {
  const { doc, store, platform, service, messages, log } = ctx;
  const results = () => doc.getElementById('results');
  const sendButton = () => doc.getElementById('enviarformulario') as HTMLButtonElement | null;
  const storeList = () => doc.getElementById('tiendas') as HTMLSelectElement | null;

  /** Shows the verdict line, or hides it when there is none. */
  function showVerdict(line: string | undefined): void {
    const area = doc.getElementById(VERDICT_AREA);
    if (!area) return;
    area.textContent = line ?? '';
    area.hidden = line === undefined;
  }

  /** The running capture; each capture is its own object, so a late fix of a stopped one is never taken. */
  let capture: { id: WatchId | null } | null = null;

  function endCapture(): void {
    if (!capture) return;
    const { id } = capture;
    capture = null;
    if (id !== null) platform.clearWatch(id);
  }

  /** Puts the text into the `results` area; an empty or absent text empties it. */
  function showResults(text?: string | null): void {
    const area = results();
    if (area) area.textContent = text ?? '';
  }

  /** A press of a watch button: starts a capture, or stops the running one. */
  function press(): void {
    if (capture) {
      showResults('');
      endCapture();
      showResults(CAPTURE_STOPPED);
      return;
    }
    showResults(CAPTURE_STARTED);
    showVerdict(undefined);
    const current: { id: WatchId | null } = { id: null };
    capture = current;
    const id = platform.watchPosition(
      WATCH_OPTIONS,
      (fix) =>
        ctx.task(() => {
          if (capture !== current) return;
          // Where there is no store to prove a visit at, a fix means nothing and the capture goes on.
          if (!storeList()) return;
          takeFix(fix);
          showResults('');
          endCapture();
        }),
      (failure) =>
        ctx.task(() => {
          if (capture === current) reportFailure(failure);
        }),
    );
    // A failure reported at once may not have ended the capture; a stop pressed since may have.
    if (capture === current) current.id = id;
    else platform.clearWatch(id);
  }

  /** The fix a capture handles: the report can be sent again, and the fix is logged and checked. */
  function takeFix(fix: Fix): void {
    const button = sendButton();
    if (button) button.disabled = false;
    logAndCheck(fix);
  }

  /** A failure of the position service: shown, and the report cannot be sent. */
  function reportFailure(failure: PositionFailure): void {
    showResults(`code: ${failure.code}\nmessage: ${failure.message}`);
    messages.alert(POSITION_FAILED);
    const button = sendButton();
    if (button) button.disabled = true;
  }

  /** Writes the fix to the LocalStore and runs the proximity check. */
  function logAndCheck(fix: Fix): void {
    const list = storeList();
    // With no store in the list there is none to log the position for, to measure against or to register at.
    const tienda = list && list.selectedIndex >= 0 ? list.value : null;
    if (tienda !== null) store.set('Tiendaseleccionada', tienda);
    const clock = clockText(new Date());
    const latitud = decimalText(fix.latitude);
    const longitud = decimalText(fix.longitude);
    store.set('latitud', latitud);
    store.set('longitud', longitud);
    const entry = `${latitud}+${longitud}+${clock}`;
    if (tienda !== null) store.set(positionLogKey(tienda, clock), entry);
    store.set(clock, entry);
    if (tienda === null) {
      log.debug('position fix with no store in the list: kept on the phone only');
      return;
    }
    const fields: Field[] = [
      ['latitud', latitud],
      ['longitud', longitud],
      ['usuario', store.get('usuario')],
      ['identificador', tienda],
      ...fixFields(fix),
    ];
    ctx.task(async () => {
      const check = await service.send({ path: PROXIMITY_PATH, action: null, fields });
      // Without signal the distance cannot be measured; where the outbox keeps sends, the position may still be kept.
      const offline = !check.ok && outboxOn(store);
      if (!offline && (!check.ok || check.reply.status !== 'success')) return;
      const distancia = check.ok ? textOf(check.reply.distancia) : undefined;
      if (!offline && distancia === undefined) return;
      if (check.ok) showVerdict(verdictLine(check.reply, tienda));
      const question = offline
        ? `${OFFLINE_ARRIVAL} ${tienda}. ¿Desea agregar su posición GPS a la tienda?`
        : `Usted está a ${distancia} de la tienda ${tienda}. ¿Desea agregar su posición GPS a la tienda?`;
      if (!messages.confirm(question)) return;
      const registration = await sendKept(ctx, { path: REGISTRATION_PATH, action: null, fields }, { kind: 'posicion', tienda });
      if (wasQueued(registration)) messages.alert(POSITION_QUEUED);
      log.debug(`position registration: ${registration.ok ? 'answered' : wasQueued(registration) ? 'in the outbox' : 'not sent'}`);
    });
  }

  return {
    run() {
      for (const id of WATCH_BUTTONS) {
        const button = doc.getElementById(id);
        if (button) ctx.listen(button, 'click', press);
      }
      ctx.onLeave(endCapture);
    },
    isCapturing: () => capture !== null,
    stop: endCapture,
  };
}
