// Saving a file the app made or fetched (a CSV, GeoJSON or KML export) to the device: the web implementation hands the
// browser a download under the file's name, which a phone puts in its downloads folder.
import { provider } from '../providers/registry';

export interface FileDownload {
  /** Offers `content` (text, or bytes kept as they came) for saving as `fileName`; rejects when the browser refuses. */
  save(content: string | Uint8Array, fileName: string, mediaType: string): Promise<void>;
}

/** How long the object URL lives after the download began, so the browser can finish reading it. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class BrowserFileDownload implements FileDownload {
  save(content: string | Uint8Array, fileName: string, mediaType: string): Promise<void> {
    const part: BlobPart = typeof content === 'string' ? content : new Uint8Array(content);
    const url = URL.createObjectURL(new Blob([part], { type: mediaType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } catch (error) {
      URL.revokeObjectURL(url);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return Promise.resolve();
  }
}

export const fileDownloadProvider = provider<FileDownload>('fileDownloadProvider', () => new BrowserFileDownload());
