/*
 * Pins down when ready work runs and in what order, on a fake clock. Most cases use a stub
 * document whose DOMContentLoaded is dispatched by hand, which separates work run inside that
 * event from work put off to a timer. Advancing the clock by 0 ms then stands for "one task
 * later".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReady } from './ready';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A document whose DOMContentLoaded the test fires: still being read, or read with its module scripts
 * running (interactive, DOMContentLoaded not begun).
 */
function loadingDocument(readyState: DocumentReadyState = 'loading') {
  const doc = Object.assign(new EventTarget(), { readyState });
  // Zero means DOMContentLoaded has not begun; on an interactive document this is what makes
  // `createReady` wait for the event instead of setting a timer.
  const timing = { domContentLoadedEventStart: 0 };
  return {
    doc: doc as unknown as Document,
    win: {
      performance: { getEntriesByType: () => [timing] },
      // Looks `window.setTimeout` up at call time, so the timers land on the fake clock installed
      // before each test.
      setTimeout: (work: () => void, ms?: number) => window.setTimeout(work, ms),
    } as unknown as Window,
    // Both values change before the event goes out, so a `createReady` called afterwards takes the
    // page as already past it. Dispatch is synchronous: the handlers have run when this returns.
    complete() {
      doc.readyState = 'interactive';
      timing.domContentLoadedEventStart = 1;
      doc.dispatchEvent(new Event('DOMContentLoaded'));
    },
  };
}

describe('web ready event', () => {
  it.each(['loading', 'interactive'] as const)(
    'with the document %s, fires in its DOMContentLoaded task, after the handlers added before the work, in order of registration',
    (state) => {
      const { doc, win, complete } = loadingDocument(state);
      const onReady = createReady(doc, win);
      const ran: string[] = [];
      // Added after `createReady` but before the first `onReady`, and expected to run first: the
      // handler that fires the queue must be attached at the first registration, not at creation.
      doc.addEventListener('DOMContentLoaded', () => ran.push('complete stage'));
      onReady(() => ran.push('shared start-up'));
      onReady(() => ran.push('own ready work'));
      expect(ran).toEqual([]);
      complete();
      expect(ran).toEqual(['complete stage', 'shared start-up', 'own ready work']);
      // The queue has already fired, so this work runs at once, within the call.
      onReady(() => ran.push('late'));
      expect(ran).toEqual(['complete stage', 'shared start-up', 'own ready work', 'late']);
    },
  );

  it('with no work registered before DOMContentLoaded, or on a page started after it, fires one task later', () => {
    const { doc, win, complete } = loadingDocument();
    const early = createReady(doc, win);
    complete();
    // Created after the event, so it sets its timer right here, behind the one `early` set during
    // `complete()`; hence the order expected below.
    const late = createReady(doc, win);
    const ran: string[] = [];
    early(() => ran.push('early'));
    late(() => ran.push('late'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['early', 'late']);
  });

  it('asked for once the document is complete, fires one task later', () => {
    const onReady = createReady(document, window);
    const ran: string[] = [];
    onReady(() => ran.push('work'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['work']);
  });

  it('runs the work after one that throws, and the fault reaches the page a task later', () => {
    const { doc, win, complete } = loadingDocument();
    const onReady = createReady(doc, win);
    const ran: string[] = [];
    onReady(() => {
      throw new Error('broken');
    });
    onReady(() => ran.push('next'));
    complete();
    expect(ran).toEqual(['next']);
    // The error is thrown again from a timer, and the fake clock runs that timer inside this call,
    // so it surfaces here and not in `complete()`.
    expect(() => vi.advanceTimersByTime(0)).toThrow('broken');
  });
});
