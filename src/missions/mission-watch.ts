/**
 * The mission watch, the mission screen's position watch: it starts watching as soon as it runs, reports every fix to the main service and hands each reply on. It shows nothing of its own and
 * never stops by itself; the watch ends when the screen is left.
 */
import type { Fix, PositionFailure, WatchId } from '../frame/platform/definitions';
import type { ScreenContext } from '../frame/screen';
import type { Outcome } from '../frame/service';
import { decimalText } from '../frame/store';
import { fixFields } from '../frame/fix-fields';

export const MISSION_REPORT = '/app/localizacion_en_mision.php';

/**
 * The mission watch. `run` is its one operation called from outside, by the mission screen on the ready
 * event; starting the watch, reporting a fix and passing over a failure are its own steps.
 */
export interface MissionWatch {
  /** Starts the watch, held until the screen is left. */
  run(): void;
}

/** What the screen does with the reply to the report of a fix. */
export type ReportHandler = (fix: Fix, outcome: Outcome) => void;

/** The watch the mission screen asks for: a fix every second at high accuracy, with no maximum age and no time-out. */
const WATCH_OPTIONS = { intervalMs: 1000, highAccuracy: true } as const;

export function createMissionWatch(ctx: ScreenContext, onReport: ReportHandler): MissionWatch {
  const { platform, service, store, log } = ctx;
  let watchId: WatchId | null = null;

  function stopWatch(): void {
    if (watchId !== null) platform.clearWatch(watchId);
    watchId = null;
  }

  /** Reports a fix to the main service and hands the reply on. */
  async function report(fix: Fix): Promise<void> {
    const outcome = await service.send({
      path: MISSION_REPORT,
      action: null,
      fields: [
        ['latitud', decimalText(fix.latitude)],
        ['longitud', decimalText(fix.longitude)],
        ['usuario', store.get('usuario')],
        ...fixFields(fix),
      ],
    });
    onReport(fix, outcome);
  }

  /** A failure shows nothing here: the watch goes on and the next fix is reported. */
  function passOver(failure: PositionFailure): void {
    log.debug(`position failure ${failure.code}`);
  }

  ctx.onLeave(stopWatch);
  return {
    run() {
      stopWatch();
      watchId = platform.watchPosition(
        WATCH_OPTIONS,
        (fix) => ctx.task(() => report(fix)),
        (failure) => ctx.task(() => passOver(failure)),
      );
    },
  };
}
