// The service worker that keeps the app on the device. A new version is fetched in the
// background and waits; it takes over at the next start, never under a running page, unless the
// resident accepts the "Versi baru tersedia" prompt (the plugin's prompt mode), which the
// `AppUpdate` holder offers. It is registered once the first route is on screen, so that its
// precache download does not compete with the first screen for the link.
import { registerSW } from 'virtual:pwa-register';
import { StateNotifier, provider } from '../providers/registry';

export interface AppUpdateState {
  /** A new version is installed and waits for the resident's word. */
  readonly waiting: boolean;
}

/** The waiting new version: offered by the worker's registration, applied only on request. */
export class AppUpdate extends StateNotifier<AppUpdateState> {
  private applyUpdate: (() => Promise<void>) | null = null;

  constructor() {
    super(Object.freeze({ waiting: false }));
  }

  offer(apply: () => Promise<void>): void {
    this.applyUpdate = apply;
    if (!this.state.waiting) this.setState(Object.freeze({ waiting: true }));
  }

  /** Lets the new version take over and reloads the page into it. */
  async apply(): Promise<void> {
    await this.applyUpdate?.();
  }
}

export const appUpdateProvider = provider('appUpdateProvider', () => new AppUpdate());

/** Registers the worker; resolves true once an active worker serves this origin, false where none can. */
export function registerAppServiceWorker(update?: AppUpdate): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return Promise.resolve(false);
  return new Promise((resolve) => {
    const updateSW = registerSW({
      immediate: true,
      onNeedRefresh: () => update?.offer(() => updateSW(true)),
      onRegisterError: () => resolve(false),
      onRegisteredSW: () => {
        navigator.serviceWorker.ready.then(
          () => resolve(true),
          () => resolve(false),
        );
      },
    });
  });
}
