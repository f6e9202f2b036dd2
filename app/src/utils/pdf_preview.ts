// How the app shows a PDF it downloaded: the viewer's settings and the path the viewer takes.

import type { PdfViewerOptions } from '../shell/types';

export const PDF_VIEWER: PdfViewerOptions = {
  title: 'PDF浏览器',
  share: true,
  titleBarColor: '#000000',
  titleColor: '#ffffff',
  spacing: 8,
  autoSpacing: false,
  fitEachPage: true,
  swipeHorizontal: false,
  password: '',
  nightMode: false,
  pageFling: false,
  showTopBar: true,
};

/** A kept file's path as the PDF viewer takes it: a plain path, not a "file:///" address. */
export function viewerPath(localPath: string): string {
  return localPath.startsWith('file:///') ? '/' + localPath.slice('file:///'.length) : localPath;
}
