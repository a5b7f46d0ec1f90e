// Loads the browser's PDF engine with a dynamic import on the first printed sheet, so that pdfmake
// and the fonts form a chunk of their own. It stands apart from pdf_engine.ts because the engine
// it loads reads that module's values: the loader and the engine's shared vocabulary must not
// import each other.
import type { PdfEngine } from './pdf_engine';

/** The browser engine, loaded (with pdfmake and the font URLs) on the first call only. */
export async function loadWebPdfEngine(): Promise<PdfEngine> {
  const module = await import('./pdf_engine_web');
  return module.webPdfEngine();
}
