// Asks the browser to keep the app's storage (the archive and the check-in queue) when space runs
// low. Browsers grant it more readily after the user has interacted, so it is asked once, on the
// first tap or key press.
export function requestPersistentStorageOnFirstAction(): void {
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true);
    window.removeEventListener('keydown', ask, true);
    navigator.storage?.persist?.().catch(() => undefined);
  };
  window.addEventListener('pointerdown', ask, true);
  window.addEventListener('keydown', ask, true);
}
