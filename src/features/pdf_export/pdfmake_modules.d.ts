// pdfmake ships no type declarations; the engines describe the part they use themselves
// (PdfMakeInstance) and take these modules as opaque values.
declare module 'pdfmake/build/pdfmake' {
  const pdfMake: unknown;
  export default pdfMake;
}

declare module 'pdfmake/build/standard-fonts/Helvetica' {
  const container: unknown;
  export default container;
}

declare module 'pdfmake' {
  const pdfMake: unknown;
  export default pdfMake;
}
