/**
 * Navigation between screens: link, replace and back, all the browser's own. A screen is its own
 * document, so leaving it discards it; `onLeave` tells the frame at once, before the document goes,
 * so that no reply is handled after the decision to leave.
 */
import type { ScreenName } from '../config/screens';

export interface Navigation {
  /** The new screen is shown; the current one stays below it in the history. */
  link(screen: ScreenName): void;
  /** The new screen takes the current one's place in the history. */
  replace(screen: ScreenName): void;
  /** The screen below the current one is shown again. */
  back(): void;
}

export function screenAddress(screen: ScreenName, from: string): string {
  return new URL(`${screen}.html`, from).href;
}

export function createNavigation(win: Window, onLeave: () => void): Navigation {
  return {
    link(screen) {
      onLeave();
      win.location.assign(screenAddress(screen, win.location.href));
    },
    replace(screen) {
      onLeave();
      win.location.replace(screenAddress(screen, win.location.href));
    },
    back() {
      onLeave();
      win.history.back();
    },
  };
}
