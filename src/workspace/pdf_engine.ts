// The PDF engine (pdf.js). In the browser a document is read from the host's file route in
// ranges, with the worker from the bundle; under Node (tests, tools) from the file's bytes.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { dataFileUrl } from "../platform/data_file_url";
import { platform } from "../platform/platform";

type PdfJs = typeof import("pdfjs-dist");

let loaded: Promise<PdfJs> | null = null;

async function loadPdfJs(): Promise<PdfJs> {
  if (platform().kind === "node")
    return (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfJs;
  const [pdfjs, worker] = await Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
  return pdfjs;
}

export function pdfJs(): Promise<PdfJs> {
  loaded ??= loadPdfJs();
  return loaded;
}

/** A same-origin URL of a data-directory file, served by the host with Range support. */
export const localFileUrl = dataFileUrl;

/** Opens a local PDF; the caller destroys the document. Password errors keep pdf.js's name. */
export async function openPdf(path: string): Promise<PDFDocumentProxy> {
  const pdfjs = await pdfJs();
  if (platform().kind === "node") {
    const data = await platform().fs.readBytes(path);
    return pdfjs.getDocument({ data: new Uint8Array(data), isEvalSupported: false, useSystemFonts: true })
      .promise;
  }
  const url = await localFileUrl(path);
  // The page's policy allows no eval; ranges keep a large PDF off one big request.
  return pdfjs.getDocument({ url, isEvalSupported: false, disableAutoFetch: true, rangeChunkSize: 262_144 })
    .promise;
}

/** pdf.js's error for a document that needs a password. */
export function isPdfPasswordError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "PasswordException";
}
