// Opening a URL outside the app: a web page in a new browser context (without a handle back to
// this page) or another app through its scheme (sms:, tel:). The browser answers a launch without
// saying whether anything took it (an sms: address on a laptop goes nowhere, and a window opened
// with noopener is never returned), so a launch counts as handed over only when this page is then
// hidden or loses the focus within a short window: that is what another app or tab coming to the
// front does.
import { provider } from '../providers/registry';

export interface UrlLauncher {
  /** A web page in a new browsing context, with noopener. */
  openExternal(url: string): boolean;
  /** A scheme handled by another app (sms:, tel:), in place. */
  openApp(url: string): boolean;
  /**
   * Whether a web address is this very app (the same origin). Such an address opened in a new
   * tab only meets the one-tab lock, so a caller shows the place in this page instead. Absent:
   * never this app.
   */
  isThisApp?(url: string): boolean;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
const APP_SCHEMES = new Set(['sms:', 'tel:', 'mailto:', 'geo:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  openExternal(url: string): boolean {
    // Only web pages: a javascript: or data: URL from outside must never run here.
    const scheme = schemeOf(url);
    if (scheme === null || !WEB_SCHEMES.has(scheme)) return false;
    // With noopener the browser returns null even on success, so only a thrown error tells a
    // failure apart.
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }

  isThisApp(url: string): boolean {
    try {
      return new URL(url).origin === window.location.origin;
    } catch {
      return false;
    }
  }

  openApp(url: string): boolean {
    const scheme = schemeOf(url);
    if (scheme === null || !APP_SCHEMES.has(scheme)) return false;
    try {
      window.location.assign(url);
      return true;
    } catch {
      return false;
    }
  }
}

export const urlLauncherProvider = provider<UrlLauncher>('urlLauncherProvider', () => new BrowserUrlLauncher());

/** How long after a launch the other app or tab has to come to the front. */
export const HAND_OVER_WINDOW_MS = 2000;

export interface HandOverWatch {
  /** True once the page was hidden or lost the focus within the window; false when the window ran out. */
  readonly handedOver: Promise<boolean>;
  cancel(): void;
}

export interface HandOverWatcher {
  /** Starts watching before the launch, so that a hand-over during the launch itself counts. */
  watch(windowMs: number): HandOverWatch;
}

export class PageHandOverWatcher implements HandOverWatcher {
  watch(windowMs: number): HandOverWatch {
    let finish: (handedOver: boolean) => void = () => undefined;
    const handedOver = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    const onHidden = () => {
      if (document.visibilityState === 'hidden') settle(true);
    };
    const onLeft = () => settle(true);
    const timer = setTimeout(() => settle(false), windowMs);
    function settle(value: boolean) {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('blur', onLeft);
      window.removeEventListener('pagehide', onLeft);
      finish(value);
    }
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('blur', onLeft);
    window.addEventListener('pagehide', onLeft);
    return { handedOver, cancel: () => settle(false) };
  }
}

export const handOverWatcherProvider = provider<HandOverWatcher>('handOverWatcherProvider', () => new PageHandOverWatcher());

/** Launches and waits for the hand-over; false when the launch failed, threw or nothing came to the front. */
export async function launchWithHandOver(launch: () => boolean, watcher: HandOverWatcher, windowMs: number = HAND_OVER_WINDOW_MS): Promise<boolean> {
  const watch = watcher.watch(windowMs);
  let launched: boolean;
  try {
    launched = launch();
  } catch {
    launched = false;
  }
  if (!launched) {
    watch.cancel();
    return false;
  }
  return watch.handedOver;
}
