/** The day's alerts as a list, each leading to its report or worker, each with a way to mark it as seen. */
import type { Alert } from '../contract/supervision-api';
import { texts } from './texts';

/**
 * Draws the list from its props alone and keeps no state. A click passes the alert's clave to
 * onSeen in an array of one, and the button gives way to the seen note only when the caller
 * renders again with vista true. A report link is chosen whenever informe is not null, and the
 * worker's otherwise. While busy is true every button is disabled, not just the clicked one.
 */
export function AlertItems({ alerts, onSeen, busy }: { alerts: readonly Alert[]; onSeen: (claves: string[]) => void; busy: boolean }) {
  return (
    <ul class="alertas">
      {alerts.map((alert) => (
        <li key={alert.clave} class={alert.vista ? 'alerta alerta-vista' : 'alerta'}>
          <span class="alerta-tipo">{texts.alerts.kinds[alert.tipo]}</span>
          <span class="texto-libre">{alert.texto}</span>{' '}
          {alert.informe !== null ? (
            <a href={`/informe?id=${alert.informe}`}>{texts.alerts.openReport}</a>
          ) : (
            <a href={`/trabajador?id=${alert.trabajador.id}`}>{texts.alerts.openWorker}</a>
          )}
          {alert.vista ? (
            <span class="ayuda"> · {texts.alerts.seen}</span>
          ) : (
            <button
              type="button"
              class="secundario"
              disabled={busy}
              onClick={() => onSeen([alert.clave])}
              aria-label={`${texts.alerts.markSeen}: ${alert.texto}`}
            >
              {texts.alerts.markSeen}
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
