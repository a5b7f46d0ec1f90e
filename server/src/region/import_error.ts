// The one error of the region import: it names the input file and the item that is wrong, so a
// command post can fix its file without reading a stack trace.
export class ImportError extends Error {
  readonly file: string;

  constructor(file: string, detail: string) {
    super(`${file}: ${detail}`);
    this.name = 'ImportError';
    this.file = file;
  }
}
