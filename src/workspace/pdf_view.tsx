// The PDF viewer of a document page: pdf.js's viewer with the text layer (selectable text), the
// annotation layer with form fields, page changes, a zoom by double tap, and single taps for the
// page's chrome. The document is read from the host's file route in ranges.
import { useEffect, useRef } from "react";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { localFileUrl, pdfJs, pdfViewerModule, pdfWorker } from "./pdf_engine";
import { platform } from "../platform/platform";

export interface PdfViewHandlers {
  /** The document is laid out: its page count and a way to go to a page. */
  onRendered(pageCount: number, viewerPage: number, goTo: (page: number) => void): void;
  onPageChanged(page: number | null): void;
  onTap(): void;
  onFailed(error: unknown): void;
}

export const MAX_ZOOM = 10;
const ZOOM_STEP = 1.25;

/** The zoom a double tap goes to: one step in from fit, back to fit from further in. */
export function doubleTapZoomTarget(
  current: number,
  fit: number,
  nextStep: number,
  maxZoom = MAX_ZOOM,
): number {
  if (current > fit * 1.1) return fit;
  let target = nextStep;
  if (!(target > current + 0.01)) target = fit * 2;
  if (target > maxZoom) target = maxZoom;
  return Math.max(fit, target);
}

/** A page's place in the viewer, in the same coordinates as the view. */
export interface PageBox {
  page: number;
  top: number;
  bottom: number;
}

/**
 * The page being read: the one that covers the most of the view (the earlier one on a tie), so
 * the next page peeking in at the bottom is not reached yet. At the end of the document the
 * last page counts once it is wholly in view, however short it is. Null when no page shows.
 */
export function readingPage(
  pages: readonly PageBox[],
  viewTop: number,
  viewBottom: number,
  atEnd: boolean,
): number | null {
  let best: number | null = null;
  let bestCover = 0;
  let last: PageBox | null = null;
  for (const box of pages) {
    if (last === null || box.page > last.page) last = box;
    const cover = Math.min(box.bottom, viewBottom) - Math.max(box.top, viewTop);
    if (cover > bestCover || (cover === bestCover && cover > 0 && best !== null && box.page < best)) {
      best = box.page;
      bestCover = cover;
    }
  }
  if (atEnd && last !== null && last.top >= viewTop - 1 && last.bottom <= viewBottom + 1) return last.page;
  return best;
}

function pageBoxesOf(box: HTMLElement): PageBox[] {
  const origin = box.getBoundingClientRect().top;
  return [...box.querySelectorAll<HTMLElement>(".page[data-page-number]")].map((el) => {
    const r = el.getBoundingClientRect();
    return { page: Number(el.dataset.pageNumber), top: r.top - origin, bottom: r.bottom - origin };
  });
}

interface ViewerLike {
  currentScale: number;
  currentScaleValue: string;
  currentPageNumber: number;
  pagesCount: number;
  setDocument(doc: PDFDocumentProxy | null): void;
  cleanup?(): void;
}

export function PdfView({
  path,
  handlers,
  testId,
  topInset = "0px",
}: {
  path: string;
  handlers: PdfViewHandlers;
  testId: string;
  /** Room kept above the viewer (for a bar floating over the page). */
  topInset?: string;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const viewerBox = useRef<HTMLDivElement | null>(null);
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    let cancelled = false;
    let doc: PDFDocumentProxy | null = null;
    let viewer: ViewerLike | null = null;
    let fitScale = 1;
    const start = async () => {
      const pdfjs = await pdfJs();
      const viewerModule = await pdfViewerModule();
      if (cancelled || container.current === null || viewerBox.current === null) return;
      const eventBus = new viewerModule.EventBus();
      const linkService = new viewerModule.PDFLinkService({ eventBus, externalLinkTarget: 2 });
      const made = new viewerModule.PDFViewer({
        container: container.current,
        viewer: viewerBox.current,
        eventBus,
        linkService,
        annotationMode: pdfjs.AnnotationMode.ENABLE_FORMS,
        textLayerMode: 1,
        removePageBorders: false,
      }) as unknown as ViewerLike;
      viewer = made;
      linkService.setViewer(made);
      eventBus.on("pagesinit", () => {
        if (cancelled) return;
        made.currentScaleValue = "page-width";
        fitScale = made.currentScale;
        latest.current.onRendered(made.pagesCount, made.currentPageNumber, (page) => {
          made.currentPageNumber = page;
        });
      });
      // The viewer's own page number follows the page with the largest share of itself in
      // view, which a short page peeking in wins; the page is measured against the view here.
      let reading: number | null = null;
      const measure = () => {
        const box = container.current;
        if (cancelled || box === null) return;
        const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
        const page = readingPage(pageBoxesOf(box), 0, box.clientHeight, atEnd);
        if (page === reading) return;
        reading = page;
        latest.current.onPageChanged(page);
      };
      eventBus.on("pagechanging", measure);
      eventBus.on("updateviewarea", measure);
      const url = platform().kind === "browser" ? await localFileUrl(path) : path;
      if (cancelled) return;
      doc = await pdfjs.getDocument({
        url,
        worker: pdfWorker(pdfjs),
        isEvalSupported: false,
        disableAutoFetch: true,
        rangeChunkSize: 262_144,
      }).promise;
      if (cancelled) {
        await doc.destroy();
        return;
      }
      made.setDocument(doc);
      linkService.setDocument(doc, null);
    };
    start().catch((error: unknown) => {
      if (!cancelled) latest.current.onFailed(error);
    });
    const box = container.current;
    const onDoubleClick = (event: MouseEvent) => {
      if (viewer === null) return;
      event.preventDefault();
      const target = doubleTapZoomTarget(viewer.currentScale, fitScale, viewer.currentScale * ZOOM_STEP);
      viewer.currentScale = target;
    };
    const onClick = (event: MouseEvent) => {
      if (event.detail > 1) return;
      const selection = globalThis.getSelection?.();
      const target = event.target as Node | null;
      // A tap on selected text keeps the selection's menu; anything else toggles the chrome.
      if (selection && !selection.isCollapsed && target !== null && selection.containsNode(target, true))
        return;
      if ((event.target as HTMLElement | null)?.closest?.("a, input, textarea, select, button") != null)
        return;
      latest.current.onTap();
    };
    box?.addEventListener("dblclick", onDoubleClick);
    box?.addEventListener("click", onClick);
    return () => {
      cancelled = true;
      box?.removeEventListener("dblclick", onDoubleClick);
      box?.removeEventListener("click", onClick);
      viewer?.setDocument(null);
      viewer?.cleanup?.();
      // The engine's worker stays for the next document.
      void doc?.destroy();
    };
  }, [path]);

  return (
    <div
      ref={container}
      data-testid={testId}
      style={{
        position: "absolute",
        top: topInset,
        left: 0,
        right: 0,
        bottom: 0,
        overflow: "auto",
        background: "#e8e6e1",
      }}
    >
      <div ref={viewerBox} className="pdfViewer" />
    </div>
  );
}
