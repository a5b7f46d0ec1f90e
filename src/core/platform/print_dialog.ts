// The system print and preview dialog for a PDF document. The web implementation loads the
// document into a hidden frame of this page and asks that frame to print, which brings up the
// browser's print preview. Where the frame does not load or print, the document opens in a new
// tab titled with its file name (an object URL has no name of its own, so a bare one would show a
// random id), with the PDF viewer filling it and a link that saves it under that name. Where the
// browser cannot show a PDF inside a page (most phones say so through navigator.pdfViewerEnabled),
// the document is saved as a download under its file name, which the phone's own PDF app then
// prints or shares. Only when the tab is blocked as well does the call reject, so that the caller
// can offer another way.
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
    if (navigator.pdfViewerEnabled === false) {
      this.download(document);
      return;
    }
    const url = URL.createObjectURL(document);
    try {
      await this.printInFrame(url);
      return;
    } catch {
      this.releaseFrame();
    }
    if (!this.openInTab(document)) throw new Error('Tab baru untuk dokumen cetak diblokir.');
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

  /** A new tab titled with the file name that shows the document; false when the tab is blocked. */
  private openInTab(document: File): boolean {
    // Opened without noopener so that a blocked pop-up is seen (null) and the blank page can be
    // filled; the handle is cut as soon as it is.
    const tab = window.open('', '_blank');
    if (!tab) return false;
    // The address is made by the tab itself, so that it lives as long as the tab does: its
    // "Simpan" link must still work minutes later, after this page has moved on or gone.
    let url: string;
    let ownUrl = false;
    try {
      url = (tab as Window & typeof globalThis).URL.createObjectURL(document);
    } catch {
      url = URL.createObjectURL(document);
      ownUrl = true;
    }
    try {
      const page = tab.document;
      page.title = document.name;
      page.documentElement.lang = 'id';
      page.body.style.margin = '0';
      const link = page.createElement('a');
      link.href = url;
      link.download = document.name;
      link.textContent = `Simpan ${document.name}`;
      link.style.cssText = 'display:block;padding:8px 12px;font:14px sans-serif;';
      const viewer = page.createElement('iframe');
      viewer.src = url;
      viewer.title = document.name;
      viewer.style.cssText = 'display:block;width:100vw;height:calc(100vh - 40px);border:0;';
      page.body.append(link, viewer);
    } catch {
      // A page that cannot be filled still gets the bare document.
      tab.location.href = url;
    }
    try {
      tab.opener = null;
    } catch {
      // A browser that refuses the assignment has already cut the handle itself.
    }
    if (ownUrl) window.setTimeout(() => URL.revokeObjectURL(url), PRINT_TAB_URL_LIFETIME_MS);
    return true;
  }

  /** Saves the document as a download under its file name. */
  private download(document: File): void {
    const url = URL.createObjectURL(document);
    const link = window.document.createElement('a');
    link.href = url;
    link.download = document.name;
    link.rel = 'noopener';
    link.hidden = true;
    window.document.body.appendChild(link);
    link.click();
    link.remove();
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
