// The service worker that keeps the app on the device. A new version is fetched in the
// background and waits; it takes over at the next start, never under a running page.
import { registerSW } from 'virtual:pwa-register';

export function registerAppServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  registerSW({ immediate: true });
}
