// Asks the browser to keep the app's storage (the archive, the check-in queue and the offline
// map) when space runs low, and reports how much of it the app uses. Browsers grant persistence
// more readily after the user has interacted, so it is asked on the first tap or key press, and
// again when the offline map starts to download.
export function requestPersistentStorageOnFirstAction(): void {
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true);
    window.removeEventListener('keydown', ask, true);
    void requestPersistentStorage();
  };
  window.addEventListener('pointerdown', ask, true);
  window.addEventListener('keydown', ask, true);
}

/** Whether the storage is kept; false where the browser refuses or does not offer it. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export interface StorageUsage {
  readonly usedBytes: number;
  readonly quotaBytes: number | null;
}

/** What the app's origin uses of the device's storage, or null where the browser does not say. */
export async function storageUsage(): Promise<StorageUsage | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.usage !== 'number') return null;
    return { usedBytes: estimate.usage, quotaBytes: typeof estimate.quota === 'number' ? estimate.quota : null };
  } catch {
    return null;
  }
}
