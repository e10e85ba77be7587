/**
 * The ready event of the web: fired once the page's own start-up has run, that is right after the screen's
 * own handlers for the complete document (DOMContentLoaded), so that they are attached before its ready
 * work, and within the same task, before the browser lays out and paints what they made. It does not wait
 * for pictures: a screen whose remote images never load still becomes ready.
 *
 * Its own DOMContentLoaded handler is added when ready work is first registered, which the frame does once
 * the screen's complete stage is done or waiting for the document; handlers run in the order they were
 * added. A screen's module script runs once the document has been read and before DOMContentLoaded, so its
 * ready work runs in the same task as its start-up, not in a later one that pictures arriving and a frame
 * drawn meanwhile would hold back. On a document whose DOMContentLoaded has already come when the page
 * starts, or with no work registered before it comes, the page is ready one task later.
 */
export function createReady(doc: Document, win: Window): (work: () => void) => void {
  const queue: (() => void)[] = [];
  let ready = false;
  const fire = () => {
    ready = true;
    for (const work of queue.splice(0)) run(work);
  };
  const run = (work: () => void) => {
    try {
      work();
    } catch (error) {
      win.setTimeout(() => {
        throw error;
      });
    }
  };
  // Work registered while the document is read runs in its DOMContentLoaded task, after the handlers added
  // before it; with none registered by then, the page is ready one task after that, as a complete one is.
  let armed = false;
  if (contentLoadedToCome(doc, win)) {
    doc.addEventListener(
      'DOMContentLoaded',
      () => {
        if (!armed) win.setTimeout(fire, 0);
        armed = true;
      },
      { once: true },
    );
  } else {
    armed = true;
    win.setTimeout(fire, 0);
  }
  return (work) => {
    if (ready) {
      run(work);
      return;
    }
    queue.push(work);
    if (armed) return;
    armed = true;
    doc.addEventListener('DOMContentLoaded', fire, { once: true });
  };
}

/** Whether the document's DOMContentLoaded is still to come: it is being read, or its deferred scripts run. */
function contentLoadedToCome(doc: Document, win: Window): boolean {
  if (doc.readyState === 'loading') return true;
  if (doc.readyState !== 'interactive') return false;
  const navigation = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return navigation !== undefined && navigation.domContentLoadedEventStart === 0;
}
