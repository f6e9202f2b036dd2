// The page count of a PDF, read by the same PDF library the app's viewer uses; a file it cannot open is no
// document. Loaded on first use: most runs never see a PDF.

type PdfLib = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let lib: Promise<PdfLib> | null = null;

/** Pages of the PDF in `bytes`; undefined when it is not a readable PDF. */
export async function pdfPageCount(bytes: Buffer): Promise<number | undefined> {
  lib ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdfjs = await lib;
  const task = pdfjs.getDocument({
    // The library takes the bytes over; it gets a copy of its own.
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    return doc.numPages > 0 ? doc.numPages : undefined;
  } catch {
    return undefined;
  } finally {
    await task.destroy();
  }
}
