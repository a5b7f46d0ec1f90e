// The system clipboard. Writing can be refused (no permission, page not focused, insecure
// origin); the caller hears about it as a rejected promise and tells the user.
import { provider } from '../providers/registry';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new Error('Papan klip tidak tersedia di perangkat ini.');
    await navigator.clipboard.writeText(text);
  }
}

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => new BrowserClipboard());
