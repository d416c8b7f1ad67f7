// One document lesson in a lesson slot: the viewer by kind (code, PDF, HTML, or "不支持的文件类型"),
// the top bar with its menu, the chrome that hides on taps in full-content mode, the PDF page
// as reading progress and the saved page restored, and the reading reports to the tracker.
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { MediaType } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import { currentPalette } from "../ui/theme_controller";
import type { Lesson } from "../database/models/lesson";
import { isDocumentLesson } from "../shared/lesson_kinds";
import { LessonController } from "../library/lesson_controller";
import { ProgressRestoreScene, shouldAutoResume } from "../library/lesson_progress";
import { LessonMetadataCompletionKey } from "../service_keys/play_services";
import { platform } from "../platform/platform";
import { MissingPluginError, PlatformError } from "../platform/ports";
import { showToast } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { CodeView } from "./code_view";
import { CENTERED_COVER, DocumentCards, ViewerBadge } from "./document_cards";
import { DocumentController, isCodeFile } from "./document_controller";
import { HtmlDocumentView } from "./html_document_view";
import { MediaTopBar, SPLIT_CLOSE_ICON, SPLIT_OPEN_ICON, type MediaTopBarAction } from "./media_top_bar";
import { NavigationController } from "./navigation_controller";
import { PdfView } from "./pdf_view";
import { localFileUrl } from "./pdf_engine";
import { documentTag } from "./player_pane_state";
import { LearningSessionTrackerKey } from "./workspace_services";
import { addInnerBackHandler } from "./workspace_back";

export const DOCUMENT_CHANNEL = "com.corvanith.tarnelo/document";
export const PDF_PROGRESS_INTERVAL_MS = 2000;

export type DocumentOpenWithChooserResult = "opened" | "cancelled" | "unavailable";

/** Opens a local file in another program of the device. Never throws. */
export const DocumentExternalOpenHelper = {
  async openFile(path: string): Promise<DocumentOpenWithChooserResult> {
    if (path === "") return "unavailable";
    try {
      const answer = await platform().channels.invoke(DOCUMENT_CHANNEL, "openFileWithChooser", { path });
      return answer === true ? "opened" : "cancelled";
    } catch (error) {
      if (error instanceof MissingPluginError) return openWithUrlLauncher(path);
      if (error instanceof PlatformError)
        console.log(`[DocumentExternalOpenHelper] 原生选择器调用失败: ${String(error)}`);
      else console.log(`[DocumentExternalOpenHelper] 打开失败: ${String(error)}`);
      return "unavailable";
    }
  },
};

async function openWithUrlLauncher(path: string): Promise<DocumentOpenWithChooserResult> {
  try {
    const uri = `file://${path}`;
    const launcher = platform().urlLauncher;
    if (await launcher.launch(uri, "externalApplication")) return "opened";
    return (await launcher.launch(uri, "platformDefault")) ? "opened" : "unavailable";
  } catch (error) {
    console.log(`[DocumentExternalOpenHelper] 默认外部打开失败: ${String(error)}`);
    return "unavailable";
  }
}

/** The browser's last resort: the file is offered as a download. */
async function offerDownload(path: string): Promise<void> {
  if (typeof document === "undefined") return;
  const link = document.createElement("a");
  link.href = await localFileUrl(path);
  link.download = path.slice(path.lastIndexOf("/") + 1);
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The first local copy of the file that exists. */
export async function findLocalFile(controller: DocumentController): Promise<string | null> {
  for (const candidate of [controller.localPath, controller.lesson.localFilePath ?? ""]) {
    if (candidate !== "" && (await platform().fs.exists(candidate))) return candidate;
  }
  return null;
}

export async function openWithOtherApp(controller: DocumentController): Promise<void> {
  const path = await findLocalFile(controller);
  if (path === null) {
    void showToast("当前本地文件还没有准备好");
    return;
  }
  const result = await DocumentExternalOpenHelper.openFile(path);
  if (result !== "unavailable") return;
  void showToast("没有找到可用的本地应用来打开该文件");
  await offerDownload(path).catch((error: unknown) => console.log(`提供文件下载失败: ${String(error)}`));
}

/**
 * PDF page reports, at most one per 2 s. A report skipped by the throttle is kept and sent when
 * the page closes, so the last page read (and a completion) is never lost to a quick close.
 */
export class PdfProgressReporter {
  private lastSave: number;
  private pending: { page: number; total: number } | null = null;

  constructor(
    private readonly report: (progress: number, completed: boolean) => void,
    now: number = clock.now(),
  ) {
    this.lastSave = now;
  }

  static progressOf(page: number, total: number): number {
    if (total < 1) return 0;
    const value = Math.min(1, Math.max(0, page / total));
    if (Number.isNaN(value)) {
      console.log("警告: progress 计算结果为 NaN，已重置为 0.0");
      return 0;
    }
    return value;
  }

  pageChanged(page: number, total: number, lessonId: string): void {
    if (clock.now() - this.lastSave < PDF_PROGRESS_INTERVAL_MS) {
      this.pending = { page, total };
      return;
    }
    this.pending = null;
    const progress = PdfProgressReporter.progressOf(page, total);
    console.log(
      `更新进度: lessonId=${lessonId}, currentPage=${page}, totalPages=${total}, progress=${progress}`,
    );
    this.report(progress, progress >= 1);
    this.lastSave = clock.now();
  }

  /** Sends the report the throttle held back, if any. */
  flush(): void {
    const held = this.pending;
    this.pending = null;
    if (held === null) return;
    const progress = PdfProgressReporter.progressOf(held.page, held.total);
    this.report(progress, progress >= 1);
  }
}

export interface DocumentPageProps {
  lesson: Lesson;
  isSecondary: boolean;
  onBack: () => void;
  onToggleSplitScreen: () => void;
  isSplitScreen: boolean;
}

function findOrMakeController(lesson: Lesson, isSecondary: boolean): DocumentController {
  const tag = documentTag(lesson.id, isSecondary);
  if (registry.isRegistered(DocumentController, tag)) {
    console.log(`[DocumentPage] 复用已存在的DocumentController: ${tag}`);
    return registry.find(DocumentController, tag);
  }
  console.log(`[DocumentPage] 创建新的DocumentController: ${tag}`);
  return registry.putPermanent(new DocumentController(lesson, { isSecondary }), { tag });
}

export const DocumentPage = observer(function DocumentPage(props: DocumentPageProps) {
  const { lesson, isSecondary } = props;
  const slot = isSecondary ? "secondary" : "primary";
  const tag = documentTag(lesson.id, isSecondary);
  const [controller] = useState(() => {
    const made = findOrMakeController(lesson, isSecondary);
    console.log(`[DocumentPage] initState: ${lesson.id}, 控制器tag: ${tag}`);
    if (made.extension === "pdf" && made.pdfController !== null) {
      console.log("[DocumentPage] 重置旧的 pdfController");
      made.pdfController = null;
    }
    return made;
  });
  const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
  const [chromeVisible, setChromeVisible] = useState(true);
  const progressSaveEnabled = useRef(false);
  const disposed = useRef(false);
  const [hasLocalFile, setHasLocalFile] = useState(false);
  const reporter = useRef<PdfProgressReporter | null>(null);
  reporter.current ??= new PdfProgressReporter((progress, completed) => {
    const lessons = registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
    void lessons?.updateLessonProgress(lesson.id, completed, progress);
  });

  const touchDocumentSegment = useCallback(() => {
    if (isSecondary || disposed.current) return;
    findIfRegistered(LearningSessionTrackerKey)?.touchDocument(false, controller.currentLesson());
  }, [controller, isSecondary]);
  const stopDocumentSegment = useCallback(() => {
    if (isSecondary) return;
    void findIfRegistered(LearningSessionTrackerKey)?.stopSegment(false, lesson.id, MediaType.document.name);
  }, [isSecondary, lesson.id]);

  const toggleChrome = useCallback(() => {
    touchDocumentSegment();
    if (nav === null) return;
    if (nav.layoutMode === 2) setChromeVisible((v) => !v);
    else {
      nav.setLayoutMode(2);
      setChromeVisible(true);
    }
  }, [nav, touchDocumentSegment]);

  const localPath = controller.localPath;
  useEffect(() => {
    let current = true;
    void findLocalFile(controller).then((found) => current && setHasLocalFile(found !== null));
    return () => {
      current = false;
    };
  }, [controller, localPath]);

  // The page is shown while it is mounted: progress reports may start, the segment opens.
  useEffect(() => {
    disposed.current = false;
    if (!progressSaveEnabled.current) {
      console.log("文档查看器可见，启用进度保存");
      progressSaveEnabled.current = true;
    }
    touchDocumentSegment();
    const flushOnHide = () => {
      if (document.visibilityState === "hidden") reporter.current?.flush();
    };
    document.addEventListener("visibilitychange", flushOnHide);
    controller.flushPendingProgress = () => reporter.current?.flush();
    return () => {
      if (controller.flushPendingProgress !== null) controller.flushPendingProgress = null;
      console.log(`[DocumentPage] dispose开始: ${lesson.id}`);
      document.removeEventListener("visibilitychange", flushOnHide);
      reporter.current?.flush();
      progressSaveEnabled.current = false;
      disposed.current = true;
      stopDocumentSegment();
      console.log(`[DocumentPage] dispose完成: ${lesson.id}`);
    };
  }, [controller, lesson.id, touchDocumentSegment, stopDocumentSegment]);

  // Back in full-content mode returns to two columns and keeps the page.
  useEffect(() => {
    if (nav === null) return;
    return addInnerBackHandler(() => {
      if (nav.layoutMode !== 2) return false;
      nav.setLayoutMode(1);
      return true;
    });
  }, [nav]);

  console.log(`[DocumentPage] build: ${lesson.id}`);
  const current = controller.currentLesson();
  const extension = controller.extension;
  const palette = currentPalette();
  const openOther = () => void openWithOtherApp(controller);
  const retry = () => controller.resetState();

  let viewer;
  if (isCodeFile(current)) {
    viewer = <CodeView code={controller.codeController} dark={palette.brightness === "dark"} />;
  } else if (isDocumentLesson(current) && extension === "pdf") {
    viewer = (
      <PdfPane
        controller={controller}
        slot={slot}
        hasLocalFile={hasLocalFile}
        onOpen={openOther}
        onRetry={retry}
        onTap={toggleChrome}
        onPage={(page) => {
          if (
            disposed.current ||
            !progressSaveEnabled.current ||
            page === null ||
            page === controller.currentPage
          )
            return;
          touchDocumentSegment();
          controller.updateCurrentPage(page);
          reporter.current?.pageChanged(page, controller.totalPages, lesson.id);
        }}
        onRendered={() => (progressSaveEnabled.current = true)}
      />
    );
  } else if (isDocumentLesson(current) && extension === "html") {
    viewer = (
      <HtmlDocumentView
        controller={controller}
        slot={slot}
        onTap={toggleChrome}
        onOpenWithOtherApp={openOther}
        hasLocalFile={hasLocalFile}
      />
    );
  } else {
    viewer = (
      <div data-testid="document-unsupported" style={{ ...CENTERED_COVER, color: palette.textSecondary }}>
        不支持的文件类型
      </div>
    );
  }

  const fullContent = nav?.layoutMode === 2;
  const showChrome = !fullContent || chromeVisible;
  const actions: MediaTopBarAction[] = [
    {
      label: props.isSplitScreen ? "关闭分屏" : "开启分屏",
      icon: props.isSplitScreen ? SPLIT_CLOSE_ICON : SPLIT_OPEN_ICON,
      onTap: props.onToggleSplitScreen,
      selected: props.isSplitScreen,
      enabled: true,
      highlightsButton: true,
    },
    {
      label: "选择其他工具打开",
      icon: "assets/icons/remix/external-link-line.svg",
      onTap: openOther,
      selected: false,
      enabled: hasLocalFile,
      highlightsButton: true,
    },
  ];
  const tapLayer = extension !== "pdf" && extension !== "html";
  return (
    <div
      data-testid={`document_view_${lesson.id}_${slot}`}
      data-document-kind={isCodeFile(current) ? "code" : extension}
      onPointerDown={touchDocumentSegment}
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        height: "100%",
        background: palette.background,
        overflow: "hidden",
      }}
    >
      {viewer}
      {tapLayer && !isCodeFile(current) ? (
        <div onClick={toggleChrome} style={{ position: "absolute", inset: 0 }} />
      ) : null}
      <div
        data-testid="document-chrome"
        data-visible={showChrome ? "true" : "false"}
        onClick={(event) => event.stopPropagation()}
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top, 0px) + 8px)",
          left: 16,
          right: 16,
          padding: "0 8px",
          borderRadius: 22,
          background: palette.surface,
          boxShadow: "0 2px 10px rgba(0,0,0,0.12)",
          opacity: showChrome ? 1 : 0,
          transform: showChrome ? "none" : "translateY(-100%)",
          transition:
            "opacity 180ms cubic-bezier(0.215, 0.61, 0.355, 1), transform 180ms cubic-bezier(0.215, 0.61, 0.355, 1)",
          pointerEvents: showChrome ? "auto" : "none",
          zIndex: 10,
        }}
      >
        <MediaTopBar
          title={lesson.title}
          onBack={props.onBack}
          isSplitScreen={props.isSplitScreen}
          actions={actions}
          onToggleSplitScreen={props.onToggleSplitScreen}
        />
      </div>
    </div>
  );
});

const PdfPane = observer(function PdfPane({
  controller,
  slot,
  hasLocalFile,
  onOpen,
  onRetry,
  onTap,
  onPage,
  onRendered,
}: {
  controller: DocumentController;
  slot: string;
  hasLocalFile: boolean;
  onOpen: () => void;
  onRetry: () => void;
  onTap: () => void;
  onPage: (page: number | null) => void;
  onRendered: () => void;
}) {
  const [renderError, setRenderError] = useState(false);
  const [missing, setMissing] = useState(false);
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
  if (controller.isLoading || controller.isPreparing) {
    return (
      <DocumentCards.Loading
        text={progress > 0 ? `正在下载PDF文件: ${Math.trunc(progress * 100)}%` : "正在加载PDF文件…"}
        fraction={progress > 0 ? progress : null}
      />
    );
  }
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
  return (
    <>
      <PdfView
        key={`pdf_viewer_${lessonId}_${slot}`}
        path={path}
        testId="pdf-viewer"
        handlers={{
          onRendered: (count, viewerPage, goTo) => {
            console.log("[DocumentPage] PDF视图渲染完成，开始跳转检查", controller.currentPage, viewerPage);
            controller.setTotalPages(count);
            if (count >= 1) {
              const completion = findIfRegistered(LessonMetadataCompletionKey);
              completion
                ?.applyLessonMetadata(lessonId, `${count}页`)
                .catch((error: unknown) => console.log(`保存页数失败: ${String(error)}`));
            }
            const saved = controller.currentLesson().progress;
            let target = Math.min(count, Math.max(1, Math.trunc(saved * count)));
            if (target > 1 && !shouldAutoResume(lessonId, ProgressRestoreScene.document, saved)) target = 1;
            console.log(`[DocumentPage] 直接计算 - 进度: ${saved}, 总页数: ${count}, 目标页面: ${target}`);
            if (target > 1 && viewerPage !== target) {
              try {
                goTo(target);
                controller.updateCurrentPage(target);
                console.log(`[DocumentPage] 强制跳转完成: ${target}`);
              } catch (error) {
                console.log(`[DocumentPage] 强制跳转失败: ${String(error)}`);
              }
            }
            onRendered();
          },
          onPageChanged: onPage,
          onTap,
          onFailed: (error) => {
            console.log(`[DocumentPage] PDF渲染失败: ${String(error)}`);
            setRenderError(true);
          },
        }}
      />
      {controller.totalPages > 0 ? (
        <ViewerBadge testId="pdf-page-badge" text={`${controller.currentPage} / ${controller.totalPages}`} />
      ) : null}
    </>
  );
});
