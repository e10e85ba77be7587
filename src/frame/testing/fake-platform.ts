/** A platform for screen tests: records every call and lets the test play the phone's part. */
import type {
  AccuracyOutcome,
  CredentialStore,
  Fix,
  GpsDisabledDialog,
  Platform,
  PhotoOptions,
  PhotoOutcome,
  PositionFailure,
  WatchId,
  WatchOptions,
} from '../platform/definitions';

/**
 * Stands in for the phone on both sides of the Platform interface. Screen code calls its methods,
 * which log short texts in `calls` or keep the callbacks, options and promise resolvers they are
 * given. The test then plays the phone by firing those callbacks, or by calling `answer` on a kept
 * prompt. Outcomes for accuracy and photo requests are plain fields, so a test sets them before
 * the screen asks.
 */
export interface FakeWatch {
  readonly id: WatchId;
  readonly options: WatchOptions;
  readonly onFix: (fix: Fix) => void;
  readonly onFailure: (failure: PositionFailure) => void;
  cleared: boolean;
}

export interface FakePrompt<T> {
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /**
   * Settles the promise the screen is awaiting. Only the first call counts, and until then the
   * screen's code stays suspended at its await.
   */
  answer(value: T): void;
}

/**
 * The Promise constructor runs its callback synchronously, so `resolve` is already assigned when
 * the pair is returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Null means nothing is stored. The fields are public so that a test can seed or inspect them
 * without going through the async methods.
 */
export class FakeCredentials implements CredentialStore {
  constructor(
    public password: string | null = null,
    public token: string | null = null,
  ) {}
  async put(password: string) {
    this.password = password;
  }
  async get() {
    return this.password;
  }
  async putToken(token: string) {
    this.token = token;
  }
  async getToken() {
    return this.token;
  }
  async remove() {
    this.password = null;
    this.token = null;
  }
}

export class FakePlatform implements Platform {
  /** Every call in order, e.g. "hideSplash", "beep 2", "vibrate 3000", "exitApp". */
  readonly calls: string[] = [];
  readonly watches: FakeWatch[] = [];
  readonly nativeAlerts: FakePrompt<void>[] = [];
  readonly nativeConfirms: FakePrompt<number>[] = [];
  readonly gpsDialogs: { dialog: GpsDisabledDialog; onButton: (index: number) => void }[] = [];
  /** What the next location-accuracy request gives. */
  accuracy: AccuracyOutcome = { ok: true, message: 'ok' };
  /** What the next photo gives. */
  photo: PhotoOutcome = { ok: false, message: 'Camera cancelled.' };
  /** The options of every photo asked for. */
  readonly photoOptions: PhotoOptions[] = [];
  private readonly restoredPhotoTakers: ((photo: PhotoOutcome) => void)[] = [];
  readonly credentials: FakeCredentials;

  /**
   * An array while the bridge is not ready, null once it is; onReady chooses between queueing and
   * running by this.
   */
  private readyWork: (() => void)[] | null = [];
  private nextWatch = 1;

  constructor(password: string | null = null) {
    this.credentials = new FakeCredentials(password);
  }

  onReady(work: () => void): void {
    if (this.readyWork) this.readyWork.push(work);
    else work();
  }

  /** The bridge becomes ready: the registered work runs in order. */
  fireReady(): void {
    const work = this.readyWork ?? [];
    // Cleared before the loop, so work registered by a running piece runs at once instead of
    // joining the list being walked. A second fireReady finds null and runs nothing.
    this.readyWork = null;
    for (const piece of work) piece();
  }

  hideSplash(): void {
    this.calls.push('hideSplash');
  }

  watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onFailure: (failure: PositionFailure) => void): WatchId {
    // Ids are "1", "2", "3" and so on, not reused after a clear.
    const id = String(this.nextWatch++);
    this.watches.push({ id, options, onFix, onFailure, cleared: false });
    this.calls.push(`watchPosition ${options.intervalMs} ${options.highAccuracy}`);
    return id;
  }

  clearWatch(id: WatchId): void {
    // A cleared watch stays in `watches` with its options. An unknown or already cleared id
    // changes no watch but is still logged.
    const watch = this.watches.find((w) => w.id === id);
    if (watch) watch.cleared = true;
    this.calls.push(`clearWatch ${id}`);
  }

  /** The running watches. */
  get activeWatches(): FakeWatch[] {
    return this.watches.filter((w) => !w.cleared);
  }

  /** Every running watch delivers this fix, with what else the position service says of it. */
  emitFix(latitude: number, longitude: number, more: Omit<Fix, 'latitude' | 'longitude'> = {}): void {
    // The getter builds a new array, so callbacks may start or clear watches during the loop. With
    // watches 1 and 2 running, if 1's callback clears 2, then 2 still gets this fix but not the
    // next.
    for (const watch of this.activeWatches) watch.onFix({ latitude, longitude, ...more });
  }

  emitFailure(code: number, message: string): void {
    for (const watch of this.activeWatches) watch.onFailure({ code, message });
  }

  alert(message: string, title: string, button: string): Promise<void> {
    const { promise, resolve } = deferred<void>();
    this.nativeAlerts.push({ message, title, buttons: [button], answer: resolve });
    this.calls.push(`alert ${title}`);
    return promise;
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    const { promise, resolve } = deferred<number>();
    this.nativeConfirms.push({ message, title, buttons, answer: resolve });
    this.calls.push(`confirm ${title}`);
    return promise;
  }

  beep(times: number): void {
    this.calls.push(`beep ${times}`);
  }

  vibrate(ms: number): void {
    this.calls.push(`vibrate ${ms}`);
  }

  showGpsDisabledDialog(dialog: GpsDisabledDialog, onButton: (index: number) => void): void {
    this.gpsDialogs.push({ dialog, onButton });
    this.calls.push('showGpsDisabledDialog');
  }

  async requestHighAccuracy(): Promise<AccuracyOutcome> {
    this.calls.push('requestHighAccuracy');
    return this.accuracy;
  }

  openLocationSettings(): void {
    this.calls.push('openLocationSettings');
  }

  async takePhoto(options: PhotoOptions): Promise<PhotoOutcome> {
    this.calls.push(`takePhoto ${options.quality}`);
    this.photoOptions.push(options);
    return this.photo;
  }

  onRestoredPhoto(work: (photo: PhotoOutcome) => void): void {
    // Nothing is buffered: a photo restored before this registration does not reach `work`.
    this.restoredPhotoTakers.push(work);
  }

  /** The phone hands back the photo of a camera that was open when it ended the app. */
  restorePhoto(photo: PhotoOutcome): void {
    for (const work of this.restoredPhotoTakers) work(photo);
  }

  exitApp(): void {
    this.calls.push('exitApp');
  }
}
