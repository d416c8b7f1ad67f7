// One document lesson in one lesson slot: finds its file on the device or downloads it from the
// course's source, checks it, prepares a code file's text, and keeps the state the document
// viewer draws. Registered under "<lessonId>_primary" / "_secondary"; removed when the slot
// closes. Every failure of the preparation ends in `errorMessage`; nothing retries by itself.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { showToast } from "../toolkit/overlays";
import type { Lesson } from "../database/models/lesson";
import { extensionOfPath, fileExtensionOf } from "../shared/lesson_kinds";
import { LessonController } from "../library/lesson_controller";
import { lessonLocalFilePath, withLessonFileOwner } from "../library/local_lesson_file";
import { platform } from "../platform/platform";
import { Controller } from "../toolkit/controller";
import { registry } from "../toolkit/registry";
import { downloadLessonFile } from "./document_download";
import type { HtmlDocumentBridge } from "./html_document";
import { isPdfPasswordError, openPdf } from "./pdf_engine";

export const CODE_EXTENSIONS = ["dart", "js", "py", "java", "c", "cpp", "cs", "css", "json"] as const;

const LANGUAGES: Record<string, string> = {
  dart: "dart",
  js: "javascript",
  py: "python",
  java: "java",
  cpp: "cpp",
  css: "css",
  json: "json",
};

/** The highlight language of a code file's extension; "plaintext" for the rest ("c", "cs" too). */
export function mapExtensionToLanguage(extension: string): string {
  console.log(`mapExtensionToLanguage: ${extension}`);
  return LANGUAGES[extension] ?? "plaintext";
}

export function isCodeFile(lesson: Pick<Lesson, "filePath">): boolean {
  return (CODE_EXTENSIONS as readonly string[]).includes(extensionOfPath(lesson.filePath));
}

export interface CodeText {
  text: string;
  language: string;
}

export const PASSWORD_PDF_TEXT = "这个PDF需要密码，暂时不能在应用内直接打开。";
export const PDF_FAILED_TEXT = "这个PDF暂时无法在应用内打开，你可以稍后重试，或使用其他工具打开。";
export const HTML_FAILED_TEXT = "这个HTML文件暂时无法加载，请稍后重试，或使用其他工具打开。";
export const CODE_FAILED_TEXT = "代码文件暂时无法读取，请稍后重试。";
export const DOCUMENT_FAILED_TEXT = "文档暂时无法打开，请稍后重试。";

let nextGeneration = 1;

export class DocumentController extends Controller {
  /** Tells the controllers of one slot apart: a page is keyed by the controller it shows. */
  readonly generation = nextGeneration++;
  readonly isSecondary: boolean;
  readonly lesson: Lesson;
  isLoading = true;
  downloadProgress = 0;
  localPath = "";
  isPreparing = true;
  /** The PDF view's handle while a viewer is open (it destroys it). */
  pdfController: object | null = null;
  currentPage = 1;
  totalPages = 0;
  errorMessage: string | null = null;
  codeController: CodeText | null = null;
  webViewController: HtmlDocumentBridge | null = null;
  scrollListenerRegistered = false;
  htmlProgress = 0;
  /** Reports a page held back by the viewer's throttle; run when the slot closes. */
  flushPendingProgress: (() => void) | null = null;
  /**
   * Set once the slot closed the controller and its close work (the HTML position) is done: its
   * page stops reporting and gives way to a new page on a new controller.
   */
  isReleased = false;

  constructor(lesson: Lesson, options: { isSecondary?: boolean } = {}) {
    super();
    this.lesson = lesson;
    this.isSecondary = options.isSecondary ?? false;
    console.log(`DocumentController构造函数: ${lesson.id}, isSecondary: ${this.isSecondary}`);
    makeObservable(this, {
      isLoading: observable,
      downloadProgress: observable,
      localPath: observable,
      isPreparing: observable,
      currentPage: observable,
      totalPages: observable,
      errorMessage: observable,
      codeController: observableRef,
      htmlProgress: observable,
      isReleased: observable,
    });
  }

  /** The extension of the lesson's file path, as the kind tests read it. */
  get extension(): string {
    return fileExtensionOf(this.lesson.filePath);
  }

  override onInit(): void {
    console.log(`[DocumentController] onInit开始，lesson: ${this.lesson.id}`);
    // Views register the controller while they draw: its state changes start after that draw.
    queueMicrotask(() => {
      if (!this.isClosed) void this.prepareDocument();
    });
  }

  override onClose(): void {
    console.log("DocumentController onClose");
    // The HTML position is read from the frame: the page keeps showing it until the save ends.
    const closing =
      this.webViewController === null
        ? null
        : this.saveHtmlProgressOnClose().then(
            () => console.log("HTML进度已在关闭时保存"),
            (error: unknown) => console.log(`关闭时保存HTML进度失败: ${String(error)}`),
          );
    this.flushPendingProgress?.();
    this.flushPendingProgress = null;
    if (this.pdfController !== null) {
      console.log(`保存PDF当前页码: ${this.currentPage}`);
      this.pdfController = null;
    }
    this.webViewController = null;
    this.scrollListenerRegistered = false;
    runInAction(() => (this.codeController = null));
    const release = () => runInAction(() => (this.isReleased = true));
    if (closing === null) release();
    else void closing.finally(release);
  }

  private lessons(): LessonController | null {
    return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
  }

  /** The freshest copy of the lesson: the current one, else the listed one, else the given one. */
  currentLesson(): Lesson {
    const lessons = this.lessons();
    if (lessons?.currentLesson?.id === this.lesson.id) return lessons.currentLesson;
    const listed = lessons?.lessons.find((l) => l.id === this.lesson.id);
    if (listed !== undefined) return listed;
    console.log("未在 LessonController 中找到对应的 lesson，使用原始 lesson");
    return this.lesson;
  }

  setErrorMessage(text: string | null): void {
    runInAction(() => (this.errorMessage = text));
  }

  private finish(): void {
    runInAction(() => {
      this.isLoading = false;
      this.isPreparing = false;
    });
  }

  errorTextFor(error: unknown): string {
    if (isPdfPasswordError(error)) return PASSWORD_PDF_TEXT;
    if (this.extension === "pdf") return PDF_FAILED_TEXT;
    if (this.extension === "html") return HTML_FAILED_TEXT;
    if (isCodeFile(this.lesson)) return CODE_FAILED_TEXT;
    return DOCUMENT_FAILED_TEXT;
  }

  /** Opens the file at `localPath` by kind: code is read, a PDF is checked, the rest only noted. */
  private async openByKind(path: string): Promise<void> {
    if (isCodeFile(this.lesson)) await this.loadCodeFile();
    else if (this.extension === "pdf") await this.validatePdf(path);
    else if (this.extension === "html") console.log(`[DocumentController] HTML文件已就绪: ${path}`);
  }

  async prepareDocument(): Promise<void> {
    try {
      this.setErrorMessage(null);
      const fs = platform().fs;
      const own = this.lesson.localFilePath ?? "";
      if (own !== "" && (await fs.exists(own))) {
        try {
          const head = await fs.readBytes(own, { start: 0, end: 16 });
          if (head.length === 0) throw new Error("文件为空");
          console.log(`使用缓存文件: ${own}`);
          runInAction(() => (this.localPath = own));
          await this.openByKind(own);
          this.finish();
          return;
        } catch (error) {
          console.log(`缓存文件已损坏: ${String(error)}`);
          void showToast("缓存文件已损坏，将使用在线文件");
          this.setErrorMessage(null);
          runInAction(() => (this.localPath = ""));
        }
      }
      const documents = await fs.documentsDirectory();
      // The id and extension come from synced rows: they name one plain file in the directory or nothing.
      const target = lessonLocalFilePath(documents, this.lesson.id, this.extension);
      if (target === null) throw new Error(`课时文件名无效: ${this.lesson.id}`);
      await withLessonFileOwner(target, async () => {
        if (await fs.exists(target)) {
          console.log(`[DocumentController] 文件已存在: ${target}`);
          runInAction(() => (this.localPath = target));
          try {
            if (this.extension === "pdf") console.log("[DocumentController] 开始验证PDF文件");
            await this.openByKind(target);
            if (this.extension === "pdf") console.log("[DocumentController] PDF文件验证完成");
          } catch (error) {
            console.log(`[DocumentController] 已缓存文件不可用，准备重新下载: ${String(error)}`);
            this.setErrorMessage(null);
            runInAction(() => (this.localPath = ""));
            if (await fs.exists(target)) await fs.delete(target);
            await this.downloadDocument(target);
          }
        } else {
          console.log("[DocumentController] 文件不存在，开始下载");
          await this.downloadDocument(target);
        }
      });
      this.finish();
    } catch (error) {
      console.log(`文档准备失败: ${String(error)}`);
      this.setErrorMessage(this.errorTextFor(error));
      this.finish();
    }
  }

  /** Fetches the file into `target` through the course's source; a failure is rethrown. */
  async downloadDocument(target: string): Promise<void> {
    try {
      this.setErrorMessage(null);
      const fs = platform().fs;
      if (await fs.exists(target)) {
        runInAction(() => (this.localPath = target));
        await this.openByKind(target);
        return;
      }
      await fs.mkdir(target.slice(0, target.lastIndexOf("/")));
      const lessons = this.lessons();
      if (lessons === null) throw new Error("LessonController 未注册");
      const course = await lessons.getCourseForLesson(this.lesson);
      await downloadLessonFile(this.lesson, course, target, (received, total) => {
        if (total !== 0) runInAction(() => (this.downloadProgress = received / total));
      });
      runInAction(() => (this.localPath = target));
      if (!(await fs.exists(target))) throw new Error("文件下载失败，文件不存在");
      await this.openByKind(target);
    } catch (error) {
      console.log(`下载文档失败: ${String(error)}`);
      throw error;
    }
  }

  async validatePdf(path: string): Promise<void> {
    try {
      const fs = platform().fs;
      if (!(await fs.exists(path))) throw new Error("文件不存在");
      const head = await fs.readBytes(path, { start: 0, end: 4 });
      if (head.length < 4 || String.fromCharCode(...head) !== "%PDF") throw new Error("文件格式不正确");
      const document = await openPdf(path);
      await document.destroy();
      this.setErrorMessage(null);
    } catch (error) {
      console.log(`PDF文件验证失败: ${String(error)}`);
      this.setErrorMessage(this.errorTextFor(error));
      runInAction(() => (this.isLoading = false));
      throw error;
    }
  }

  async loadCodeFile(): Promise<void> {
    try {
      const text = await platform().fs.readText(this.localPath);
      const language = mapExtensionToLanguage(extensionOfPath(this.lesson.filePath));
      console.log(`code language: ${language}`);
      runInAction(() => {
        this.codeController = { text, language };
        this.isLoading = false;
      });
    } catch (error) {
      console.log(`加载代码文件失败: ${String(error)}`);
      runInAction(() => {
        this.errorMessage = "代码文件读取失败，请稍后重试。";
        this.isLoading = false;
      });
    }
  }

  resetState(): void {
    console.log("[DocumentController] 重置控制器状态");
    this.pdfController = null;
    runInAction(() => {
      this.currentPage = 1;
      this.totalPages = 0;
      this.isLoading = true;
      this.isPreparing = true;
      this.downloadProgress = 0;
      this.localPath = "";
      this.errorMessage = null;
      this.htmlProgress = 0;
    });
    this.webViewController = null;
    this.scrollListenerRegistered = false;
    void this.prepareDocument();
  }

  updateCurrentPage(page: number): void {
    if (page < 1 || page > this.totalPages) return;
    runInAction(() => (this.currentPage = page));
    console.log(`DocumentController updateCurrentPage: page=${page}, progress=${page / this.totalPages}`);
  }

  setTotalPages(count: number): void {
    runInAction(() => (this.totalPages = count));
  }

  // ---------------------------------------------------------------------------------------------
  // HTML reading position (the bridge is the frame of the HTML view)

  async saveHtmlProgress(contentHeight: number, scrollY: number, viewportHeight: number): Promise<void> {
    const progress = htmlProgressOf(contentHeight, scrollY, viewportHeight);
    runInAction(() => (this.htmlProgress = progress));
    await this.lessons()?.updateLessonProgress(this.lesson.id, progress >= 0.95, progress, {
      isSecondary: this.isSecondary,
    });
  }

  async saveHtmlProgressOnClose(): Promise<void> {
    const bridge = this.webViewController;
    if (bridge === null) return;
    try {
      const layout = await bridge.readLayout();
      if (layout === null) return;
      await this.saveHtmlProgress(layout.contentHeight, layout.scrollY, layout.viewportHeight);
      console.log(`HTML进度已保存: ${(this.htmlProgress * 100).toFixed(1)}%`);
    } catch (error) {
      console.log(`保存HTML进度失败: ${String(error)}`);
    }
  }
}

/** The reading progress of a scroll position: 0 for a page that cannot scroll. */
export function htmlProgressOf(contentHeight: number, scrollY: number, viewportHeight: number): number {
  const maxScroll = contentHeight - viewportHeight;
  if (maxScroll < 1) return 0;
  return Math.min(1, Math.max(0, scrollY / maxScroll));
}
