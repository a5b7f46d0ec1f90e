// The command sheet's PDF engine in Node, for tests: pdfmake's Node entry with the same Arimo
// TrueType files the browser loads, read from assets/fonts into pdfmake's virtual file system, and pdfkit's built-in Helvetica as the fallback. Neither the network nor any other file
// is reachable from a document. Never imported by the app.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { HELVETICA, fontMap, type PdfDocDefinition, type PdfEngine, type PdfFontFamily, type PdfMakeInstance } from './pdf_engine';

interface NodePdfMake extends PdfMakeInstance {
  setLocalAccessPolicy(policy: (path: string) => boolean): void;
}

const require = createRequire(import.meta.url);

export const ARIMO_FILES = Object.freeze({
  regular: fileURLToPath(new URL('../../../assets/fonts/Arimo-Regular.ttf', import.meta.url)),
  bold: fileURLToPath(new URL('../../../assets/fonts/Arimo-Bold.ttf', import.meta.url)),
});

const ARIMO: PdfFontFamily = Object.freeze({
  name: 'Arimo',
  faces: Object.freeze({ normal: 'Arimo-Regular.ttf', bold: 'Arimo-Bold.ttf', italics: 'Arimo-Regular.ttf', bolditalics: 'Arimo-Bold.ttf' }),
});

export interface NodePdfEngineOptions {
  /** Font files to read; a missing file makes Arimo unavailable, as a failed download would. */
  readonly arimoFiles?: { readonly regular: string; readonly bold: string };
}

export interface NodePdfEngine extends PdfEngine {
  /** How many times the font files were read. */
  readonly fontLoads: number;
  /** Documents rendered, scratch documents included. */
  readonly renders: number;
}

export function nodePdfEngine(options: NodePdfEngineOptions = {}): NodePdfEngine {
  const pdfMake = require('pdfmake') as NodePdfMake;
  const standardFonts = new Set(Object.values(HELVETICA.faces));
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.setLocalAccessPolicy((path) => standardFonts.has(path));
  const files = options.arimoFiles ?? ARIMO_FILES;
  let fontLoads = 0;
  let renders = 0;

  return {
    defaultFamily: HELVETICA,
    get fontLoads() {
      return fontLoads;
    },
    get renders() {
      return renders;
    },
    async loadArimo() {
      fontLoads += 1;
      try {
        const [regular, bold] = await Promise.all([readFile(files.regular), readFile(files.bold)]);
        pdfMake.sharedVirtualfs.writeFileSync(ARIMO.faces.normal, regular);
        pdfMake.sharedVirtualfs.writeFileSync(ARIMO.faces.bold, bold);
        return ARIMO;
      } catch {
        return null;
      }
    },
    useFonts(families) {
      pdfMake.setFonts(fontMap(families));
    },
    async render(doc: PdfDocDefinition) {
      renders += 1;
      const buffer = await pdfMake.createPdf(doc).getBuffer();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}
