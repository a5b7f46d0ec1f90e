// Keeping the screen on while guidance runs, through the Screen Wake Lock API. The browser drops
// the lock whenever the page is hidden; a holder that still wants it takes it again when the page
// shows. Where the API is missing or refuses (battery saver), the screen simply may dim.
import { provider } from '../providers/registry';

export interface ScreenWakeLock {
  /** Keeps the screen on until `release`; resolves false when the device will not. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

export class BrowserScreenWakeLock implements ScreenWakeLock {
  private sentinel: SentinelLike | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === 'visible' && (!this.sentinel || this.sentinel.released)) void this.take();
  };

  private api(): WakeLockApi | null {
    if (typeof navigator === 'undefined') return null;
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    return api ?? null;
  }

  private async take(): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    try {
      const sentinel = await api.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return false;
      }
      this.sentinel = sentinel;
      return true;
    } catch {
      return false;
    }
  }

  async acquire(): Promise<boolean> {
    if (!this.wanted) document.addEventListener('visibilitychange', this.onVisibility);
    this.wanted = true;
    if (this.sentinel && !this.sentinel.released) return true;
    return this.take();
  }

  async release(): Promise<void> {
    if (this.wanted) document.removeEventListener('visibilitychange', this.onVisibility);
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // A lock the browser dropped already needs no release.
    }
  }
}

export const screenWakeLockProvider = provider<ScreenWakeLock>('screenWakeLockProvider', () => new BrowserScreenWakeLock());
