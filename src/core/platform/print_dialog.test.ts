// @vitest-environment happy-dom
// The web print dialog where the browser shows no PDF inside a page: the document goes to a new
// tab cut off from this page, and a blocked tab is a failure the caller hears about.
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

describe('BrowserPrintDialog', () => {
  it('opens the document in a new tab, cut off from this page, where the browser shows no PDF in a page', async () => {
    viewerEnabled(false);
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await new BrowserPrintDialog().printPdf(PDF, 'KAVANDRA_merapi.pdf');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0]).toMatch(/^blob:/);
    expect(open.mock.calls[0]![1]).toBe('_blank');
    expect(tab.opener).toBeNull();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('fails when the tab is blocked as well, so the caller can offer another way', async () => {
    viewerEnabled(false);
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new BrowserPrintDialog().printPdf(PDF, 'x.pdf')).rejects.toThrow();
  });
});
