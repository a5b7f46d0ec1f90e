// The command sheet's PDF engine in the browser: pdfmake's browser bundle, its built-in Helvetica
// metrics for the fallback font, and the complete Arimo Regular and Bold TrueType files bundled in
// assets/fonts (every script and symbol the sheet may print, which no single web subset holds). Only reached through a dynamic import, so that this module and
// everything it pulls in form a chunk of their own that loads with the first printed sheet.
//
// pdfmake fetches the two font files itself, by URL. Its access policy admits those two URLs and
// nothing else, and with resource caching on the fetched files stay in its shared virtual file
// system, so every later sheet reuses them without another request.
import pdfMakeBundle from 'pdfmake/build/pdfmake';
import helveticaContainer from 'pdfmake/build/standard-fonts/Helvetica';
import arimoRegularUrl from '@assets/fonts/Arimo-Regular.ttf?url';
import arimoBoldUrl from '@assets/fonts/Arimo-Bold.ttf?url';
import { HELVETICA, fontMap, type PdfDocDefinition, type PdfEngine, type PdfFontFamily, type PdfMakeInstance } from './pdf_engine';

interface BrowserPdfMake extends PdfMakeInstance {
  addFontContainer(container: unknown): void;
  setUrlResourceCaching(enabled: boolean): void;
}

let engine: PdfEngine | null = null;

export function webPdfEngine(): PdfEngine {
  engine ??= createWebPdfEngine(pdfMakeBundle as BrowserPdfMake);
  return engine;
}

function createWebPdfEngine(pdfMake: BrowserPdfMake): PdfEngine {
  pdfMake.addFontContainer(helveticaContainer);
  const regular = new URL(arimoRegularUrl, document.baseURI).href;
  const bold = new URL(arimoBoldUrl, document.baseURI).href;
  pdfMake.setUrlAccessPolicy((url) => url === regular || url === bold);
  pdfMake.setUrlResourceCaching(true);
  const arimo: PdfFontFamily = Object.freeze({
    name: 'Arimo',
    faces: Object.freeze({ normal: regular, bold, italics: regular, bolditalics: bold }),
  });
  pdfMake.setFonts(fontMap([HELVETICA]));

  return {
    defaultFamily: HELVETICA,
    async loadArimo() {
      if (pdfMake.sharedVirtualfs.existsSync(regular) && pdfMake.sharedVirtualfs.existsSync(bold)) return arimo;
      // The library fetches every registered font before it lays a document out; an empty
      // document is the cheapest way to have both files fetched and kept, or to learn that
      // they cannot be had (then the family is dropped again, or every sheet would fail).
      pdfMake.setFonts(fontMap([HELVETICA, arimo]));
      try {
        await pdfMake.createPdf({ content: [], defaultStyle: { font: HELVETICA.name } }).getBuffer();
        return arimo;
      } catch {
        pdfMake.setFonts(fontMap([HELVETICA]));
        return null;
      }
    },
    useFonts(families) {
      pdfMake.setFonts(fontMap(families));
    },
    async render(doc: PdfDocDefinition) {
      const buffer = await pdfMake.createPdf(doc).getBuffer();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}
