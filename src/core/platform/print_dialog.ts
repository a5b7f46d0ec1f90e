// The system print and preview dialog for a PDF document. The web implementation loads the
// document into a hidden frame of this page and asks that frame to print, which brings up the
// browser's print preview; where the browser cannot show a PDF inside a page (most phones say so
// through navigator.pdfViewerEnabled) or the frame does not load or print, the document opens in
// a new tab instead, whose PDF viewer prints or shares it. Only when neither works does the call
// reject, so that the caller can offer another way.
import { provider } from '../providers/registry';

export interface PrintDialog {
  /**
   * Hands a PDF document to the print dialog under a file name; resolves once the dialog has it
   * (a blocking dialog has then closed), rejects when the device offers no way to print it.
   */
  printPdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

/** How long a frame may take to load the document before the new tab is tried. */
export const PRINT_FRAME_LOAD_TIMEOUT_MS = 10_000;
/** A document shown in a tab keeps its object URL this long, so the viewer can finish reading it. */
export const PRINT_TAB_URL_LIFETIME_MS = 120_000;

export class BrowserPrintDialog implements PrintDialog {
  private frame: HTMLIFrameElement | null = null;
  private frameUrl: string | null = null;
  private listening = false;

  constructor(private readonly frameLoadTimeoutMs: number = PRINT_FRAME_LOAD_TIMEOUT_MS) {}

  async printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
    // The previous document's dialog has closed by the time the user asks for the next one.
    this.releaseFrame();
    const document = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' });
    if (navigator.pdfViewerEnabled !== false) {
      const url = URL.createObjectURL(document);
      try {
        await this.printInFrame(url);
        return;
      } catch {
        this.releaseFrame();
      }
    }
    this.openInTab(URL.createObjectURL(document));
  }

  private printInFrame(url: string): Promise<void> {
    this.watchPageExit();
    const frame = window.document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    // Not display:none: a frame that is not rendered never loads the PDF viewer.
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;';
    this.frame = frame;
    this.frameUrl = url;
    return new Promise<void>((resolve, reject) => {
      const timer = window.setTimeout(() => reject(new Error('Dokumen cetak tidak termuat.')), this.frameLoadTimeoutMs);
      frame.addEventListener(
        'error',
        () => {
          window.clearTimeout(timer);
          reject(new Error('Dokumen cetak tidak termuat.'));
        },
        { once: true },
      );
      frame.addEventListener(
        'load',
        () => {
          window.clearTimeout(timer);
          try {
            const view = frame.contentWindow;
            if (!view) throw new Error('Bingkai cetak tidak tersedia.');
            view.focus();
            view.print();
            resolve();
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        { once: true },
      );
      frame.src = url;
      window.document.body.appendChild(frame);
    });
  }

  private openInTab(url: string): void {
    // Opened without noopener so that a blocked pop-up is seen (null); the handle is cut at once.
    const tab = window.open(url, '_blank');
    if (!tab) {
      URL.revokeObjectURL(url);
      throw new Error('Tab baru untuk dokumen cetak diblokir.');
    }
    try {
      tab.opener = null;
    } catch {
      // A browser that refuses the assignment has already cut the handle itself.
    }
    window.setTimeout(() => URL.revokeObjectURL(url), PRINT_TAB_URL_LIFETIME_MS);
  }

  private releaseFrame(): void {
    this.frame?.remove();
    this.frame = null;
    if (this.frameUrl !== null) URL.revokeObjectURL(this.frameUrl);
    this.frameUrl = null;
  }

  private watchPageExit(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('pagehide', () => this.releaseFrame());
  }
}

export const printDialogProvider = provider<PrintDialog>('printDialogProvider', () => new BrowserPrintDialog());
