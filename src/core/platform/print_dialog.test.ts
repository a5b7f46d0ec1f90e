// @vitest-environment happy-dom
// The web print dialog where the hidden frame cannot print the document: the document goes to a
// new tab, cut off from this page and titled with the file name; where the browser shows no PDF
// inside a page it is saved as a download under that name; a blocked tab is a failure the caller
// hears about.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPrintDialog } from './print_dialog';

const PDF = new Uint8Array([37, 80, 68, 70, 45]);

function viewerEnabled(value: boolean) {
  Object.defineProperty(navigator, 'pdfViewerEnabled', { configurable: true, get: () => value });
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

interface FakeTab {
  readonly tab: Window;
  readonly page: Document;
}

function makeTab(): FakeTab {
  const page = document.implementation.createHTMLDocument('');
  const tab = { opener: window, document: page, location: { href: 'about:blank' } } as unknown as Window;
  return { tab, page };
}

/** Catches the download links the dialog clicks, with the name each one saves under. */
function watchDownloads(): { name: string; href: string }[] {
  const downloads: { name: string; href: string }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
  return downloads;
}

/** A frame that never loads, so the frame's time limit sends the document on. */
function frameNeverLoads() {
  viewerEnabled(true);
  const append = document.body.appendChild.bind(document.body);
  vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T): T => (node instanceof HTMLIFrameElement ? node : append(node)));
}

describe('BrowserPrintDialog', () => {
  it('opens a tab titled with the file name, showing the document and a link that saves it under that name, when the frame cannot print', async () => {
    frameNeverLoads();
    const { tab, page } = makeTab();
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await new BrowserPrintDialog(1).printPdf(PDF, 'KAVANDRA_merapi.pdf');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![1]).toBe('_blank');
    expect(page.title).toBe('KAVANDRA_merapi.pdf');
    expect(page.querySelector('iframe')?.getAttribute('src')).toMatch(/^blob:/);
    const link = page.querySelector('a')!;
    expect([link.download, link.textContent]).toEqual(['KAVANDRA_merapi.pdf', 'Simpan KAVANDRA_merapi.pdf']);
    expect(tab.opener).toBeNull();
  });

  it('saves the document under its file name rather than a random id where the browser shows no PDF inside a page', async () => {
    viewerEnabled(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(makeTab().tab);
    const downloads = watchDownloads();
    await new BrowserPrintDialog(1).printPdf(PDF, 'KAVANDRA_merapi.pdf');
    expect(downloads).toEqual([{ name: 'KAVANDRA_merapi.pdf', href: expect.stringMatching(/^blob:/) as unknown as string }]);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('a')).toBeNull();
  });

  it('fails when the frame cannot print and the tab is blocked, so the caller can offer another way', async () => {
    frameNeverLoads();
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new BrowserPrintDialog(1).printPdf(PDF, 'x.pdf')).rejects.toThrow();
  });
});
