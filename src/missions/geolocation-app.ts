/**
 * The mission screen's position object `geolocationApp`: it starts watching as soon as it runs, reports
 * every fix to the main service and hands each reply on. It shows nothing of its own and never stops by
 * itself; the watch ends when the screen is left.
 */
import type { Outcome } from '../frame/service';
import type { ScreenContext } from '../frame/screen';
import type { Fix, PositionFailure, WatchId } from '../frame/platform/definitions';
import { decimalText } from '../frame/store';

export const MISSION_REPORT = '/app/localizacion_en_mision.php';

export interface MissionGeolocationApp {
  /** The running watch, from `run` until the screen is left. */
  _watchID: WatchId | null;
  run(): void;
  _handleWatch(): void;
  _onSuccess(fix: Fix): void;
  _onError(failure: PositionFailure): void;
  /** Where a position object shows its progress; this screen shows none. */
  _setResults(failure: PositionFailure): void;
  _enviar_localizacion(fix: Fix): Promise<void>;
}

/** What the screen does with the reply to the report of a fix. */
export type ReportHandler = (fix: Fix, outcome: Outcome) => void;

export function createGeolocationApp(ctx: ScreenContext, onReport: ReportHandler): MissionGeolocationApp {
  const { platform, service, store, log } = ctx;
  const app: MissionGeolocationApp = {
    _watchID: null,

    run() {
      app._handleWatch();
    },

    _handleWatch() {
      if (app._watchID !== null) platform.clearWatch(app._watchID);
      app._watchID = platform.watchPosition(
        { intervalMs: 1000, highAccuracy: true },
        (fix) => ctx.task(() => app._onSuccess(fix)),
        (failure) => ctx.task(() => app._onError(failure)),
      );
    },

    _onSuccess(fix) {
      ctx.task(() => app._enviar_localizacion(fix));
    },

    _onError(failure) {
      app._setResults(failure);
    },

    _setResults(failure) {
      // Position failures are ignored here: the watch goes on and the next fix is reported.
      log.debug(`position failure ${failure.code}`);
    },

    async _enviar_localizacion(fix) {
      const outcome = await service.send({
        path: MISSION_REPORT,
        action: null,
        fields: [
          ['latitud', decimalText(fix.latitude)],
          ['longitud', decimalText(fix.longitude)],
          ['usuario', store.get('usuario')],
        ],
      });
      onReport(fix, outcome);
    },
  };

  ctx.onLeave(() => {
    if (app._watchID !== null) platform.clearWatch(app._watchID);
    app._watchID = null;
  });
  return app;
}
