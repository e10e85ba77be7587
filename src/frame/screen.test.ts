/*
 * Drives a screen's start-up by hand and checks the order of its stages, the end mark and the
 * containment of faults. The read stage runs inside `runScreen`; the test then triggers completion
 * through a captured callback and the ready event through the fake platform. Which stages run
 * depends on the screen's catalogue entry, so the screen names are chosen for their flags. The
 * guards that collect faults are the real ones.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../config/screens';
import { FakePlatform } from './testing/fake-platform';
import { guards, READY_MARK, runScreen, type ScreenContext, type SharedStartup } from './screen';

/** Stands for the app's shared start-up, with a mark the tests can see: the splash screen hidden. */
const sharedStartup: SharedStartup = (ctx) => ctx.platform.hideSplash();

function start(name: ScreenName, stages: Partial<Record<'read' | 'complete' | 'ready', () => void>>) {
  const order: string[] = [];
  const faults: unknown[] = [];
  const platform = new FakePlatform();
  // Marks belong to the page's one performance timeline, so those of an earlier test would be
  // counted here.
  performance.clearMarks(READY_MARK);
  const ctx = {
    name,
    doc: document,
    platform,
    log: { debug() {}, warn() {} },
    onLeave() {},
    ...guards((e) => faults.push(e)),
  } as unknown as ScreenContext;
  let complete!: () => void;
  const wrap = (stage: 'read' | 'complete' | 'ready') => () => {
    // Recorded before the stage's own work, so a stage that throws still appears in the order.
    order.push(stage);
    stages[stage]?.();
  };
  // The completion work is only stored, and nothing after the read stage runs until the test calls
  // `complete`.
  runScreen({ name, read: wrap('read'), complete: wrap('complete'), ready: wrap('ready') }, ctx, (work) => (complete = work), sharedStartup);
  const marked = () => performance.getEntriesByName(READY_MARK).length;
  return { order, faults, platform, complete: () => complete(), marked };
}

describe('screen start-up', () => {
  it('runs read, complete, then on the ready event the shared start-up and the ready work, and marks the end', () => {
    document.body.innerHTML = '';
    // This screen has both the bridge and the shared start-up, so it goes through the full
    // sequence.
    const s = start('explicacion', {});
    expect(s.order).toEqual(['read']);
    s.complete();
    expect(s.order).toEqual(['read', 'complete']);
    // With a bridge, completion is not the end; the mark waits for the ready work.
    expect(s.marked()).toBe(0);
    s.platform.fireReady();
    expect(s.order).toEqual(['read', 'complete', 'ready']);
    expect(s.platform.calls).toEqual(['hideSplash']);
    expect(s.marked()).toBe(1);
  });

  it("hands what read gives back to the visit's later stages", () => {
    const platform = new FakePlatform();
    const ctx = {
      name: 'explicacion',
      doc: document,
      platform,
      log: { debug() {}, warn() {} },
      onLeave() {},
      ...guards(() => {}),
    } as unknown as ScreenContext;
    const seen: string[] = [];
    let complete!: () => void;
    runScreen(
      {
        name: 'explicacion',
        // The returned object is the visit, and the same one reaches both later stages.
        read: () => ({ today: '2026-12-23' }),
        complete: (_, v) => seen.push(`complete ${v.today}`),
        ready: (_, v) => seen.push(`ready ${v.today}`),
      },
      ctx,
      (work) => (complete = work),
      sharedStartup,
    );
    complete();
    platform.fireReady();
    expect(seen).toEqual(['complete 2026-12-23', 'ready 2026-12-23']);
  });

  it('runs no ready work on a screen without the bridge and marks the end when the document is complete', () => {
    const s = start('recuperar', {});
    s.complete();
    expect(s.marked()).toBe(1);
    // No ready work was ever registered for a screen without the bridge, so the event changes
    // nothing.
    s.platform.fireReady();
    expect(s.order).toEqual(['read', 'complete']);
  });

  it('runs no shared start-up on a screen that does not carry it', () => {
    // This one has the bridge but not the shared flag: its ready stage runs and the splash is left
    // alone.
    const s = start('index', {});
    s.complete();
    s.platform.fireReady();
    expect(s.order).toEqual(['read', 'complete', 'ready']);
    expect(s.platform.calls).toEqual([]);
  });

  it('keeps a fault in one stage from stopping the next', () => {
    const s = start('explicacion', {
      read: () => {
        throw new Error('read failed');
      },
    });
    s.complete();
    s.platform.fireReady();
    expect(s.order).toEqual(['read', 'complete', 'ready']);
    // The fault is collected once, and the later stages ran with an undefined visit.
    expect(s.faults).toEqual([new Error('read failed')]);
  });
});

describe('guards', () => {
  it('catches faults of async handlers and of form take-overs, and never lets a taken-over form submit', async () => {
    const faults: unknown[] = [];
    const { takeOver, listen } = guards((e) => faults.push(e));
    document.body.innerHTML = '<form action="/elsewhere"><button>go</button></form><button id="b"></button>';
    const form = document.querySelector('form')!;
    takeOver(form, async () => {
      throw new Error('handler failed');
    });
    let submitted = false;
    // Listeners on one target run in the order they were added, so this one sees the event after
    // `takeOver` has prevented its default.
    form.addEventListener('submit', (e) => (submitted = !e.defaultPrevented));
    listen(document.getElementById('b')!, 'click', () => {
      throw new Error('click failed');
    });
    form.requestSubmit();
    document.getElementById('b')!.click();
    // The async handler's rejection is delivered in a later microtask, and a timer turn lets it
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(submitted).toBe(false);
    // The form was submitted first, yet the click fault leads: it is thrown and caught on the
    // spot, while the rejection is reported only after the waiting begins.
    expect(faults).toEqual([new Error('click failed'), new Error('handler failed')]);
  });
});
