// The PDF reader, loaded with the first document shown. Its worker is a file of its own (never part of a
// bundle), and the character maps and standard fonts that documents may name are files the reader fetches
// only when a document needs one.

import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

GlobalWorkerOptions.workerSrc = workerUrl;

// Character maps let documents in Chinese with fonts they do not carry show their text.
const CMAPS = byFileName(
  import.meta.glob<string>('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
);
const STANDARD_FONTS = byFileName(
  import.meta.glob<string>('../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
);

function byFileName(modules: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(modules).map(([path, url]) => [path.split('/').pop() ?? path, url]));
}

async function fetchBytes(url: string | undefined, what: string): Promise<Uint8Array> {
  if (!url) throw new Error(`pdf: no ${what}`);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`pdf: cannot load ${what}`);
  return new Uint8Array(await res.arrayBuffer());
}

// The reader asks these for a file by name; they answer from the files the build emitted.
class CMapReader {
  async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
    return { cMapData: await fetchBytes(CMAPS.get(`${name}.bcmap`), `character map ${name}`), isCompressed: true };
  }
}

class StandardFontReader {
  async fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return fetchBytes(STANDARD_FONTS.get(filename), `font ${filename}`);
  }
}

/** Starts reading a document from its bytes (which the reader takes over). */
export function openDocument(data: Uint8Array, password: string): PDFDocumentLoadingTask {
  return getDocument({
    data,
    password: password || undefined,
    // The app's page allows no evaluated script.
    isEvalSupported: false,
    CMapReaderFactory: CMapReader,
    StandardFontDataFactory: StandardFontReader,
    // Set so the reader asks the factories above; the factories ignore them.
    cMapUrl: 'bundled:',
    cMapPacked: true,
    standardFontDataUrl: 'bundled:',
    useWorkerFetch: false,
  });
}
