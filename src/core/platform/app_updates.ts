// The service worker that keeps the app on the device. A new version is fetched in the
// background and waits; it takes over at the next start, never under a running page. It is
// registered once the first route is on screen, so that its precache download does not compete
// with the first screen for the link.
import { registerSW } from 'virtual:pwa-register';

/** Registers the worker; resolves true once an active worker serves this origin, false where none can. */
export function registerAppServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return Promise.resolve(false);
  return new Promise((resolve) => {
    registerSW({
      immediate: true,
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
