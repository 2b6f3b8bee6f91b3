/// <reference types="vite/client" />
// The PDF renderer, loaded on first use, with its worker from the page's own files.
type PdfModule = typeof import('pdfjs-dist');
let pdfModule: Promise<PdfModule> | undefined;

export function loadPdfRenderer(): Promise<PdfModule> {
  pdfModule ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  });
  return pdfModule;
}
