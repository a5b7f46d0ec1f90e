// Small choices the resident makes once and expects the phone to remember (the guidance voice),
// kept in the page's local storage. A storage the browser refuses (private mode, full) just
// forgets: the choice then lasts for the page's life.
import { provider } from '../providers/registry';

export interface DevicePreferences {
  readBoolean(key: string, fallback: boolean): boolean;
  writeBoolean(key: string, value: boolean): void;
}

export class LocalDevicePreferences implements DevicePreferences {
  private readonly memory = new Map<string, boolean>();

  readBoolean(key: string, fallback: boolean): boolean {
    if (this.memory.has(key)) return this.memory.get(key)!;
    try {
      const stored = localStorage.getItem(`kavandra.${key}`);
      if (stored === 'true' || stored === 'false') return stored === 'true';
    } catch {
      // Unreadable storage reads as never chosen.
    }
    return fallback;
  }

  writeBoolean(key: string, value: boolean): void {
    this.memory.set(key, value);
    try {
      localStorage.setItem(`kavandra.${key}`, String(value));
    } catch {
      // Kept in memory for this page's life.
    }
  }
}

export const devicePreferencesProvider = provider<DevicePreferences>('devicePreferencesProvider', () => new LocalDevicePreferences());
