// What the command sheet needs of its PDF library (pdfmake), so that the sheet is laid out the
// same way in the browser and in Node: document definitions, font families and a render call.
// The browser engine is loaded by pdf_engine_loader.ts the first time a sheet is printed, so that
// neither the library nor the fonts weigh on start-up.

/** The four faces of a font family, each a name the library can resolve (file, URL, virtual file). */
export interface PdfFontFaces {
  readonly normal: string;
  readonly bold: string;
  readonly italics: string;
  readonly bolditalics: string;
}

export interface PdfFontFamily {
  readonly name: string;
  readonly faces: PdfFontFaces;
}

/** One element of a document definition, in pdfmake's own vocabulary. */
export type PdfNode = string | readonly PdfNode[] | { readonly [key: string]: unknown };

/** What the library reports about a laid-out element to `pageBreakBefore`. */
export interface PdfNodeInfo {
  readonly id?: string;
  /** Pages of the whole document. */
  readonly pages: number;
  readonly pageNumbers: readonly number[];
  readonly startPosition: { readonly pageNumber: number; readonly top: number; readonly left: number };
}

export interface PdfDocDefinition {
  readonly pageSize: { readonly width: number; readonly height: number };
  readonly pageOrientation: 'portrait';
  readonly pageMargins: readonly [number, number, number, number];
  readonly defaultStyle: { readonly [key: string]: unknown };
  readonly content: readonly PdfNode[];
  readonly footer?: (currentPage: number, pageCount: number) => PdfNode;
  /** Called for every laid-out element; the sheet only listens and never asks for a break. */
  readonly pageBreakBefore?: (node: PdfNodeInfo) => boolean;
  readonly info?: { readonly [key: string]: string };
  /** Asks viewers to show the title rather than the file's address. */
  readonly displayTitle?: boolean;
}

export interface PdfEngine {
  /** The library's built-in family, which needs no font file (WinAnsi text only). */
  readonly defaultFamily: PdfFontFamily;
  /** Makes Arimo Regular and Bold available; null when they cannot be had right now. */
  loadArimo(): Promise<PdfFontFamily | null>;
  /** The families the following documents may use. */
  useFonts(families: readonly PdfFontFamily[]): void;
  /** Lays the document out and returns the bytes of the PDF file. */
  render(doc: PdfDocDefinition): Promise<Uint8Array>;
}

/** The subset of pdfmake's API both its browser bundle and its Node entry offer. */
export interface PdfMakeInstance {
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array> };
  setFonts(fonts: Record<string, PdfFontFaces>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  readonly sharedVirtualfs: {
    writeFileSync(name: string, content: Uint8Array): void;
    existsSync(name: string): boolean;
  };
}

export const HELVETICA: PdfFontFamily = Object.freeze({
  name: 'Helvetica',
  faces: Object.freeze({
    normal: 'Helvetica',
    bold: 'Helvetica-Bold',
    italics: 'Helvetica-Oblique',
    bolditalics: 'Helvetica-BoldOblique',
  }),
});

export function fontMap(families: readonly PdfFontFamily[]): Record<string, PdfFontFaces> {
  const fonts: Record<string, PdfFontFaces> = {};
  for (const family of families) fonts[family.name] = { ...family.faces };
  return fonts;
}
