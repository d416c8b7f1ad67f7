// Turns one folder of an AList server or a WebDAV mount into chapters: with recursion every
// sub-folder path becomes a chapter name ("第1章/1.1 入门" → "第1章.1.1 入门"); without, the
// folder's own files form the default chapter. Chapters and files leave in code-unit order; the
// lesson list puts them into natural order.
import { normalizeRemotePath } from "../remote_paths";
import {
  CourseStructureError,
  type ChapterGroup,
  type CourseGenerationOptions,
} from "../course_generation_records";
import { errorTextForLog } from "../../shared/log_redaction";
import type { RemoteFileEntry } from "../source_records";
import { compareCodeUnits } from "../../utils/code_units";
import { isScannableFile } from "./scannable_files";
import { logSevere, NamedLogger } from "./scanner_logger";

/** One folder level of a source. */
export type FolderListing = (path: string) => Promise<RemoteFileEntry[]>;

export const NO_MEDIA_FOUND = "未找到支持的媒体文件";

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** Groups files into chapters (first group of a name wins), then sorts groups and files. */
export function groupIntoChapters(
  files: readonly RemoteFileEntry[],
  chapterOf: (file: RemoteFileEntry) => string,
  options: CourseGenerationOptions,
  rootPath: string,
  onNewGroup?: (chapter: string) => void,
  onAdded?: (chapter: string, file: RemoteFileEntry) => void,
): ChapterGroup[] {
  const groups: ChapterGroup[] = [];
  const byName = new Map<string, ChapterGroup>();
  for (const file of files) {
    const chapter = chapterOf(file);
    let group = byName.get(chapter);
    if (group === undefined) {
      group = {
        category: options.category,
        courseTitle: options.courseTitle,
        chapterName: chapter,
        files: [],
        rootPath,
      };
      byName.set(chapter, group);
      groups.push(group);
      onNewGroup?.(chapter);
    }
    group.files.push(file);
    onAdded?.(chapter, file);
  }
  groups.sort((a, b) => compareCodeUnits(a.chapterName, b.chapterName));
  for (const group of groups) group.files.sort((a, b) => compareCodeUnits(a.name, b.name));
  return groups;
}

export class AlistDirectoryScanner {
  readonly logger: NamedLogger;

  constructor(logger: NamedLogger = new NamedLogger("AlistDirectoryScanner")) {
    this.logger = logger;
  }

  async scan(
    listing: FolderListing,
    path: string,
    options: CourseGenerationOptions,
  ): Promise<ChapterGroup[]> {
    return this.guarded(async () => {
      this.logger.info(`开始扫描目录: ${path}, 标题: ${options.courseTitle}, 分类: ${options.category}`);
      const entries = options.recursive
        ? await this.listRecursive(listing, path)
        : (await listing(path)).filter((e) => !e.isDirectory);
      this.logger.info(`获取到 ${entries.length} 个文件`);
      const files = entries.filter(isScannableFile);
      this.logger.info(`找到 ${files.length} 个支持的媒体文件`);
      if (files.length === 0) throw new CourseStructureError(NO_MEDIA_FOUND);
      // The server answers with absolute paths whatever form the caller gave the folder in.
      const root = normalizeRemotePath(path);
      const base = root === "/" ? root : `${root}/`;
      const chapterOf = (file: RemoteFileEntry): string => {
        if (!options.recursive) return "";
        const pieces = file.path.slice(base.length).split("/");
        return pieces.length < 2 ? "" : pieces.slice(0, -1).join(".");
      };
      return groupIntoChapters(files, chapterOf, options, path);
    });
  }

  /** Every file below the path, depth first in listing order; folders never appear. */
  async listRecursive(listing: FolderListing, path: string): Promise<RemoteFileEntry[]> {
    return this.guarded(async () => {
      this.logger.info(`扫描目录: ${path}`);
      const out: RemoteFileEntry[] = [];
      for (const entry of await listing(path)) {
        if (entry.isDirectory) out.push(...(await this.listRecursive(listing, entry.path)));
        else out.push(entry);
      }
      return out;
    });
  }

  private async guarded<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      logSevere(this.logger, `扫描目录失败: ${errorTextForLog(error)}`);
      logSevere(this.logger, `堆栈信息: ${errorTextForLog(stackOf(error))}`);
      throw error;
    }
  }
}
