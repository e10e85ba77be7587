/*
 * Checks when createNativeReady runs the work handed to it, with and without the Cordova bridge,
 * under fake timers so that the long wait for the bridge takes no real time. Work is collected in
 * an array, which shows both its moment and its order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_WAIT_MS, createNativeReady } from './ready';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Deleted, not set to undefined: createNativeReady asks whether the property exists, so a
  // leftover one would make the next test wait for the bridge.
  delete (window as { cordova?: unknown }).cordova;
});

describe('native ready event', () => {
  it('without the Cordova bridge, fires one task after the page has started, in order of registration', () => {
    const onReady = createNativeReady(document, window);
    const ran: string[] = [];
    onReady(() => ran.push('shared start-up'));
    onReady(() => ran.push('own ready work'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['shared start-up', 'own ready work']);
    onReady(() => ran.push('late'));
    expect(ran).toEqual(['shared start-up', 'own ready work', 'late']);
  });

  it('with the Cordova bridge, waits for deviceready', () => {
    (window as { cordova?: unknown }).cordova = {};
    const onReady = createNativeReady(document, window);
    const ran: string[] = [];
    onReady(() => ran.push('work'));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    // The page's part is done by now, so the queued work runs within the dispatch itself.
    document.dispatchEvent(new Event('deviceready'));
    expect(ran).toEqual(['work']);
  });

  it('becomes ready all the same when deviceready never comes', () => {
    (window as { cordova?: unknown }).cordova = {};
    const onReady = createNativeReady(document, window);
    const ran: string[] = [];
    onReady(() => ran.push('work'));
    // One millisecond short of the limit nothing has run; the next one releases the queue.
    vi.advanceTimersByTime(BRIDGE_WAIT_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['work']);
  });

  it('runs the remaining work when one piece throws', () => {
    const onReady = createNativeReady(document, window);
    const ran: string[] = [];
    onReady(() => {
      throw new Error('broken');
    });
    onReady(() => ran.push('next'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['next']);
    // The error is not swallowed: it surfaces from a later timer, after the next piece has run.
    expect(() => vi.runAllTimers()).toThrow('broken');
  });
});
