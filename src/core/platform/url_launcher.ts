// Opening a URL outside the app: a web page in a new browser context (without a handle back to
// this page) or another app through its scheme (sms:, tel:). Returns whether anything opened.
import { provider } from '../providers/registry';

export interface UrlLauncher {
  /** A web page in a new browsing context, with noopener. */
  openExternal(url: string): boolean;
  /** A scheme handled by another app (sms:, tel:), in place. */
  openApp(url: string): boolean;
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
