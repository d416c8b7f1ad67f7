// One document lesson in a lesson slot: the viewer by kind (code, PDF, HTML, or "不支持的文件类型"),
// the top bar with its menu, the chrome that hides on taps in full-content mode, the PDF page
// as reading progress and the saved page restored, and the reading reports to the tracker.
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { MediaType } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import { currentPalette } from "../ui/theme_controller";
import type { Lesson } from "../database/models/lesson";
import { isDocumentLesson } from "../shared/lesson_kinds";
import { LessonController } from "../library/lesson_controller";
import { platform } from "../platform/platform";
import { MissingPluginError, PlatformError } from "../platform/ports";
import { showToast } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { CodeView } from "./code_view";
import { CENTERED_COVER } from "./document_cards";
import { DocumentController, isCodeFile } from "./document_controller";
import { HtmlDocumentView } from "./html_document_view";
import { MediaTopBar, SPLIT_CLOSE_ICON, SPLIT_OPEN_ICON, type MediaTopBarAction } from "./media_top_bar";
import { NavigationController } from "./navigation_controller";
import { PdfPane } from "./pdf_pane";
import { localFileUrl } from "./pdf_engine";
import { documentTag } from "./player_pane_state";
import { LearningSessionTrackerKey } from "./workspace_services";
import { addInnerBackHandler } from "./workspace_back";
import { useShown } from "../toolkit/visibility_watcher";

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

const PAGE_STYLE = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  height: "100%",
  overflow: "hidden",
} as const;

/**
 * The page lives as long as its controller: once the slot closed the controller (back on a phone
 * keeps the slot's view mounted but hidden), the page reports nothing more and shows nothing;
 * the lesson opened again gets a new controller, and the slot a new page keyed by it.
 */
export const DocumentPage = observer(function DocumentPage(props: DocumentPageProps) {
  const { lesson, isSecondary } = props;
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
  if (controller.isReleased) {
    const slot = isSecondary ? "secondary" : "primary";
    return <div data-testid={`document_view_${lesson.id}_${slot}`} data-released="true" style={PAGE_STYLE} />;
  }
  return <OpenDocumentPage {...props} controller={controller} />;
});

const OpenDocumentPage = observer(function OpenDocumentPage(
  props: DocumentPageProps & { controller: DocumentController },
) {
  const { lesson, isSecondary, controller } = props;
  const slot = isSecondary ? "secondary" : "primary";
  const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
  const [chromeVisible, setChromeVisible] = useState(true);
  const progressSaveEnabled = useRef(false);
  const disposed = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);
  const shown = useShown(root);
  const shownRef = useRef(false);
  shownRef.current = shown;
  const [pdfPages, setPdfPages] = useState(0);
  const [hasLocalFile, setHasLocalFile] = useState(false);
  const reporter = useRef<PdfProgressReporter | null>(null);
  reporter.current ??= new PdfProgressReporter((progress, completed) => {
    const lessons = registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
    void lessons?.updateLessonProgress(lesson.id, completed, progress);
  });

  const touchDocumentSegment = useCallback(() => {
    if (isSecondary || disposed.current || !shownRef.current) return;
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

  // While the page is shown, page reports may be sent and the reading segment is open; hidden
  // (another pane, another tab, back on a phone) it holds no report back and ends the segment.
  useEffect(() => {
    if (shown) {
      if (!progressSaveEnabled.current) {
        console.log("文档查看器可见，启用进度保存");
        progressSaveEnabled.current = true;
      }
      touchDocumentSegment();
      return;
    }
    reporter.current?.flush();
    progressSaveEnabled.current = false;
    stopDocumentSegment();
  }, [shown, touchDocumentSegment, stopDocumentSegment]);

  // A one-page PDF has no page change to report: shown once, it is read to its end.
  useEffect(() => {
    if (pdfPages !== 1 || !shown || disposed.current) return;
    console.log(`单页PDF已显示，记录完成: lessonId=${lesson.id}`);
    const lessons = registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
    void lessons?.updateLessonProgress(lesson.id, true, 1);
  }, [pdfPages, shown, lesson.id]);

  useEffect(() => {
    disposed.current = false;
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
  }, [controller, lesson.id, stopDocumentSegment]);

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
  const code = isCodeFile(current);
  const palette = currentPalette();
  const openOther = () => void openWithOtherApp(controller);
  const retry = () => controller.resetState();

  let viewer;
  if (code) {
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
        onRendered={(count) => {
          progressSaveEnabled.current = shownRef.current;
          setPdfPages(count);
        }}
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
  // PDF and HTML viewers report their own taps; code and unsupported pages get a layer for it.
  const tapLayer = code || (extension !== "pdf" && extension !== "html");
  return (
    <div
      ref={root}
      data-testid={`document_view_${lesson.id}_${slot}`}
      data-document-kind={code ? "code" : extension}
      data-shown={shown ? "true" : "false"}
      onPointerDown={touchDocumentSegment}
      style={{ ...PAGE_STYLE, background: palette.background }}
    >
      {tapLayer ? <TapLayer onTap={toggleChrome}>{viewer}</TapLayer> : viewer}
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

/**
 * The tap layer of pages whose viewer reports no taps: it takes the taps that reach the page
 * through the viewer (so the code still scrolls and its text can still be selected); a tap that
 * ends a text selection is not one.
 */
function TapLayer({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <div
      data-testid="document-tap-layer"
      onClick={() => {
        const selection = globalThis.getSelection?.();
        if (selection && !selection.isCollapsed) return;
        onTap();
      }}
      style={{ position: "absolute", inset: 0 }}
    >
      {children}
    </div>
  );
}
