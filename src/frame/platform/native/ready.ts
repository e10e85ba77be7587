/**
 * The ready event on the phone: once the page's own start-up has run (one task after the document is
 * complete, as on the web) and the Cordova bridge has fired `deviceready`, so that the plugins reached
 * through globals are there. Should `deviceready` never come, the screen becomes ready all the same
 * after a while, and the features fall back where their plugin is missing.
 */
import { createReady } from '../web/ready';

export const BRIDGE_WAIT_MS = 10_000;

export function createNativeReady(doc: Document, win: Window & { cordova?: unknown }): (work: () => void) => void {
  // The page's part is the web's ready event; the bridge's part holds the work back until it has come.
  const pageReady = createReady(doc, win);
  if (!('cordova' in win)) return pageReady;
  const queue: (() => void)[] = [];
  let bridgeDone = false;
  const bridgeStarted = () => {
    if (bridgeDone) return;
    bridgeDone = true;
    for (const work of queue.splice(0)) pageReady(work);
  };
  doc.addEventListener('deviceready', bridgeStarted, { once: true });
  win.setTimeout(bridgeStarted, BRIDGE_WAIT_MS);
  return (work) => {
    if (bridgeDone) pageReady(work);
    else queue.push(work);
  };
}
