// Loads the browser's PDF engine with a dynamic import on the first printed sheet, so that pdfmake
// and the fonts form a chunk of their own. It stands apart from pdf_engine.ts because the engine
// it loads reads that module's values: the loader and the engine's shared vocabulary must not
// import each other.
import type { PdfEngine } from './pdf_engine';

let webEngine: Promise<PdfEngine> | null = null;

/**
 * The browser engine, loaded (with pdfmake and the font URLs) on the first call only. A failed
 * load (its chunk missing offline) is tried again by the next call rather than kept.
 */
export function loadWebPdfEngine(): Promise<PdfEngine> {
  webEngine ??= import('./pdf_engine_web')
    .then((module) => module.webPdfEngine())
    .catch((error: unknown) => {
      webEngine = null;
      throw error;
    });
  return webEngine;
}
