/**
 * The ready event on the phone: once the page's own start-up has run (one task after the document is
 * complete, as on the web) and the Cordova bridge has fired `deviceready`, so that the plugins reached
 * through globals are there. Should `deviceready` never come, the screen becomes ready all the same
 * after a while, and the features fall back where their plugin is missing.
 */
export const BRIDGE_WAIT_MS = 10_000;

export function createNativeReady(doc: Document, win: Window & { cordova?: unknown }): (work: () => void) => void {
  const queue: (() => void)[] = [];
  let pageDone = false;
  let bridgeDone = !('cordova' in win);
  let ready = false;

  const run = (work: () => void) => {
    try {
      work();
    } catch (error) {
      win.setTimeout(() => {
        throw error;
      });
    }
  };
  const check = () => {
    if (ready || !pageDone || !bridgeDone) return;
    ready = true;
    for (const work of queue.splice(0)) run(work);
  };

  const pageStarted = () =>
    win.setTimeout(() => {
      pageDone = true;
      check();
    }, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', pageStarted, { once: true });
  else pageStarted();

  if (!bridgeDone) {
    const bridgeStarted = () => {
      bridgeDone = true;
      check();
    };
    doc.addEventListener('deviceready', bridgeStarted, { once: true });
    win.setTimeout(bridgeStarted, BRIDGE_WAIT_MS);
  }

  return (work) => {
    if (ready) run(work);
    else queue.push(work);
  };
}
