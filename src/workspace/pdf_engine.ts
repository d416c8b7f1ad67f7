// The PDF engine (pdf.js). In the browser a document is read from the host's file route in
// ranges, with the worker from the bundle; under Node (tests, tools) from the file's bytes.
//
// Starting the engine costs more than reading a document: the library, its viewer and a worker
// that loads and compiles the whole parser. `warmPdfEngine` does that work while the app is idle,
// and the one worker serves every document after, so the first PDF of a session opens as fast as
// a later one.
import type { PDFDocumentProxy, PDFWorker } from "pdfjs-dist";
import { dataFileUrl } from "../platform/data_file_url";
import { platform } from "../platform/platform";
import { sleep } from "../utils/clock";
// Only the worker's address, taken in statically: a dynamic import of it would be a chunk of its
// own, one more request at the engine's start, and too small to come compressed.
import pdfWorkerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

type PdfJs = typeof import("pdfjs-dist");

let loaded: Promise<PdfJs> | null = null;

async function loadPdfJs(): Promise<PdfJs> {
  if (platform().kind === "node")
    return (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfJs;
  const pdfjs = await import("pdfjs-dist");
  pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  return pdfjs;
}

export function pdfJs(): Promise<PdfJs> {
  loaded ??= loadPdfJs().catch((error: unknown) => {
    // A failed fetch (the host briefly away) is tried again by the next document.
    loaded = null;
    throw error;
  });
  return loaded;
}

type PdfViewerModule = typeof import("pdfjs-dist/web/pdf_viewer.mjs");
let viewerLoaded: Promise<PdfViewerModule> | null = null;

/** The viewer of pdf.js with its style sheet; it reads the library from the global it was built against. */
export function pdfViewerModule(): Promise<PdfViewerModule> {
  viewerLoaded ??= (async () => {
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = await pdfJs();
    const viewer = await import("pdfjs-dist/web/pdf_viewer.mjs");
    await import("pdfjs-dist/web/pdf_viewer.css");
    return viewer;
  })().catch((error: unknown) => {
    viewerLoaded = null;
    throw error;
  });
  return viewerLoaded;
}

let engineWorker: PDFWorker | null = null;

/** A one-page PDF of one word in a standard font, made here, with its cross-reference table. */
function warmUpPdfBytes(): Uint8Array {
  const text = "BT /F1 12 Tf 10 10 Td (tarnelo) Tj ET";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [4 0 R] /Count 1 >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 60 30] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>",
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
  ];
  let out = "%PDF-1.4\n";
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** The viewer's events of one page drawn in full, as a reader's viewer draws it. */
const PAGE_SHOWN_EVENTS = ["pagerendered", "textlayerrendered", "annotationeditorlayerrendered"];

/** How long the warm-up waits for its page to be shown before it leaves the engine as it is. */
const WARM_UP_LIMIT_MS = 10_000;

/**
 * Shows the built-in page once in pdf.js's viewer, with the text and form layers a reader's
 * viewer has, in a box of its own that nobody sees, on the worker kept aside: the parser in the
 * worker and the viewer's page, text, link and drawing code here are then compiled before a
 * reader's first page needs them.
 */
async function showWarmUpPage(pdfjs: PdfJs, viewerModule: PdfViewerModule, worker: PDFWorker): Promise<void> {
  const container = document.createElement("div");
  container.style.cssText =
    "position:absolute;left:0;top:0;width:120px;height:120px;overflow:auto;visibility:hidden;pointer-events:none;z-index:-1";
  const box = document.createElement("div");
  box.className = "pdfViewer";
  container.append(box);
  document.body.append(container);
  try {
    await showInViewer(pdfjs, viewerModule, worker, container, box);
  } finally {
    container.remove();
  }
}

async function showInViewer(
  pdfjs: PdfJs,
  viewerModule: PdfViewerModule,
  worker: PDFWorker,
  container: HTMLDivElement,
  box: HTMLDivElement,
): Promise<void> {
  const doc = await pdfjs.getDocument({ data: warmUpPdfBytes(), worker, isEvalSupported: false }).promise;
  try {
    const eventBus = new viewerModule.EventBus();
    const linkService = new viewerModule.PDFLinkService({ eventBus });
    const viewer = new viewerModule.PDFViewer({
      container,
      viewer: box,
      eventBus,
      linkService,
      annotationMode: pdfjs.AnnotationMode.ENABLE_FORMS,
      textLayerMode: 1,
      removePageBorders: false,
    });
    linkService.setViewer(viewer);
    // A page's drawing goes on after its canvas and text: the annotation layer, the links found
    // in its text (whose first search builds a table of the whole of Unicode) and, last, the
    // editor layer. The warm-up waits for that last one so none of it is left to a reader's page.
    const shown = Promise.all(
      PAGE_SHOWN_EVENTS.map(
        (name) => new Promise<void>((resolve) => eventBus.on(name, () => resolve(), { once: true })),
      ),
    );
    eventBus.on("pagesinit", () => (viewer.currentScaleValue = "page-width"));
    viewer.setDocument(doc);
    linkService.setDocument(doc, null);
    await Promise.race([shown, sleep(WARM_UP_LIMIT_MS)]);
    viewer.setDocument(null as unknown as PDFDocumentProxy);
    viewer.cleanup();
  } finally {
    // The worker was handed in: it stays, ready for the documents to come.
    await doc.destroy();
  }
}

/**
 * Loads the library and the viewer, starts the engine's worker and shows one page in the viewer on it, in the
 * browser only (under Node documents are parsed without a worker). Never fails.
 */
export async function warmPdfEngine(): Promise<void> {
  if (platform().kind !== "browser") return;
  try {
    const pdfjs = await pdfJs();
    const viewerModule = await pdfViewerModule();
    const worker = pdfWorker(pdfjs)!;
    await worker.promise;
    await showWarmUpPage(pdfjs, viewerModule, worker);
  } catch (error) {
    console.log(`PDF引擎预热失败: ${String(error)}`);
  }
}

/**
 * The engine's worker in the browser, started when there is none: every document is read on it,
 * one after another or side by side (pdf.js keeps each document apart and leaves a worker it was
 * handed running when a document is destroyed), so its compiled parser serves them all.
 * Undefined under Node, where pdf.js parses on the calling thread.
 */
export function pdfWorker(pdfjs: PdfJs): PDFWorker | undefined {
  if (platform().kind !== "browser") return undefined;
  if (engineWorker === null || engineWorker.destroyed) engineWorker = new pdfjs.PDFWorker();
  return engineWorker;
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
  return pdfjs.getDocument({
    url,
    worker: pdfWorker(pdfjs),
    isEvalSupported: false,
    disableAutoFetch: true,
    rangeChunkSize: 262_144,
  }).promise;
}

/** pdf.js's error for a document that needs a password. */
export function isPdfPasswordError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "PasswordException";
}
