// The PDF part of a document page: the loading and error cards by the controller's state, the
// viewer of the local file with its page badge, and the saved page restored once the document
// is laid out. Restoring a page is not reading it: the jump reports no progress.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { findIfRegistered } from "../service_keys/shell_services";
import { ProgressRestoreScene, shouldAutoResume } from "../library/lesson_progress";
import { LessonMetadataCompletionKey } from "../service_keys/play_services";
import { platform } from "../platform/platform";
import { DocumentCards, ViewerBadge } from "./document_cards";
import type { DocumentController } from "./document_controller";
import { MEDIA_TOP_BAR_HEIGHT } from "./media_top_bar";
import { PdfView } from "./pdf_view";

/** The page the viewer opens at: the saved fraction of the page count, 1 when it is not resumed. */
export function pdfRestoreTarget(lessonId: string, saved: number, count: number): number {
  let target = Math.min(count, Math.max(1, Math.trunc(saved * count)));
  if (target > 1 && !shouldAutoResume(lessonId, ProgressRestoreScene.document, saved)) target = 1;
  return target;
}

/** Room above the viewer for the floating top bar (its 8 px margin, the bar, 8 px of air). */
export const PDF_TOP_INSET = `calc(env(safe-area-inset-top, 0px) + ${MEDIA_TOP_BAR_HEIGHT + 16}px)`;

export interface PdfPaneProps {
  controller: DocumentController;
  slot: string;
  hasLocalFile: boolean;
  onOpen: () => void;
  onRetry: () => void;
  onTap: () => void;
  /** A page the reader moved to (never the restore jump). */
  onPage: (page: number | null) => void;
  /** The document is laid out and its saved page restored. */
  onRendered: (pageCount: number) => void;
}

export const PdfPane = observer(function PdfPane(props: PdfPaneProps) {
  const { controller, slot, hasLocalFile, onOpen, onRetry } = props;
  const [renderError, setRenderError] = useState(false);
  const [missing, setMissing] = useState(false);
  // The viewer is blank until pdf.js has laid the document out; the loading card stays over it.
  const [laidOutPath, setLaidOutPath] = useState<string | null>(null);
  const restoring = useRef(false);
  const path = controller.localPath;
  const lessonId = controller.lesson.id;
  useEffect(() => {
    setMissing(false);
    if (path === "") return;
    let current = true;
    void platform()
      .fs.exists(path)
      .then((exists) => current && setMissing(!exists));
    return () => {
      current = false;
    };
  }, [path]);
  const open = hasLocalFile ? onOpen : null;
  const progress = controller.downloadProgress;
  const loadingCard = (
    <DocumentCards.Loading
      text={progress > 0 ? `正在下载PDF文件: ${Math.trunc(progress * 100)}%` : "正在加载PDF文件…"}
      fraction={progress > 0 ? progress : null}
    />
  );
  if (controller.isLoading || controller.isPreparing) return loadingCard;
  if (controller.errorMessage !== null)
    return (
      <DocumentCards.Error
        title="PDF打开失败"
        message={controller.errorMessage}
        onRetry={onRetry}
        onOpen={open}
      />
    );
  if (renderError) {
    return (
      <DocumentCards.Error
        title="PDF打开失败"
        message="这个PDF暂时无法在应用内打开，你可以稍后重试，或使用其他工具打开。"
        onRetry={onRetry}
        onOpen={open}
      />
    );
  }
  if (path !== "" && missing)
    return (
      <DocumentCards.Error
        title="PDF文件不存在"
        message="本地PDF文件没有找到，请重新加载后再试。"
        onRetry={onRetry}
        onOpen={open}
      />
    );
  if (path === "")
    return (
      <DocumentCards.Error
        title="PDF还没准备好"
        message="当前文件还没有准备完成，请稍后重试。"
        onRetry={onRetry}
        onOpen={null}
      />
    );
  if (controller.pdfController === null) {
    controller.pdfController = { tag: `${lessonId}_${slot}` };
    console.log(`[DocumentPage] _buildPdfViewer: ${lessonId}_${slot}`);
  }
  const rendered = (count: number, viewerPage: number, goTo: (page: number) => void) => {
    console.log("[DocumentPage] PDF视图渲染完成，开始跳转检查", controller.currentPage, viewerPage);
    controller.setTotalPages(count);
    if (count >= 1) {
      findIfRegistered(LessonMetadataCompletionKey)
        ?.applyLessonMetadata(lessonId, `${count}页`)
        .catch((error: unknown) => console.log(`保存页数失败: ${String(error)}`));
    }
    const saved = controller.currentLesson().progress;
    const target = pdfRestoreTarget(lessonId, saved, count);
    console.log(`[DocumentPage] 直接计算 - 进度: ${saved}, 总页数: ${count}, 目标页面: ${target}`);
    if (target > 1 && viewerPage !== target) {
      // The page is taken before the jump, and the viewer's page event of the jump is not a
      // reader's move: a report of it would store the truncated page over the saved fraction.
      restoring.current = true;
      try {
        controller.updateCurrentPage(target);
        goTo(target);
        console.log(`[DocumentPage] 强制跳转完成: ${target}`);
      } catch (error) {
        console.log(`[DocumentPage] 强制跳转失败: ${String(error)}`);
      } finally {
        restoring.current = false;
      }
    }
    setLaidOutPath(path);
    props.onRendered(count);
  };
  return (
    <>
      <PdfView
        key={`pdf_viewer_${lessonId}_${slot}`}
        path={path}
        testId="pdf-viewer"
        topInset={PDF_TOP_INSET}
        handlers={{
          onRendered: rendered,
          onPageChanged: (page) => {
            if (!restoring.current) props.onPage(page);
          },
          onTap: props.onTap,
          onFailed: (error) => {
            console.log(`[DocumentPage] PDF渲染失败: ${String(error)}`);
            setRenderError(true);
          },
        }}
      />
      {laidOutPath !== path ? loadingCard : null}
      {controller.totalPages > 0 ? (
        <ViewerBadge testId="pdf-page-badge" text={`${controller.currentPage} / ${controller.totalPages}`} />
      ) : null}
    </>
  );
});
