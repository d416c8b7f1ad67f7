// The scanners of the two drives. Aliyun lists by folder id, so a file's chapter comes from the
// folder path the provider adds to each entry: the name of the folder that holds it (a file of
// the drive root is in the default chapter). Baidu lists by path, so a file's chapter is the
// folder path below the scanned folder, joined with ".", as for AList.
import {
  CourseStructureError,
  type ChapterGroup,
  type CourseGenerationOptions,
} from "../course_generation_records";
import { errorTextForLog } from "../../shared/log_redaction";
import type { RemoteFileEntry } from "../source_records";
import { groupIntoChapters, NO_MEDIA_FOUND } from "./alist_directory_scanner";
import { isScannableFile } from "./scannable_files";
import { logSevere, NamedLogger } from "./scanner_logger";

/** A listing that descends itself when asked to. */
export type DriveListing = (pathOrId: string, recursive: boolean) => Promise<RemoteFileEntry[]>;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

async function guarded<T>(logger: NamedLogger, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    logSevere(logger, `扫描目录失败: ${errorTextForLog(error)}`);
    logSevere(logger, `堆栈信息: ${errorTextForLog(stackOf(error))}`);
    throw error;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function logSorted(logger: NamedLogger, groups: readonly ChapterGroup[]): void {
  logger.info(`课程结构排序完成, 章节顺序: ${groups.map((g) => g.chapterName).join(" -> ")}`);
  for (const g of groups) {
    logger.info(`章节 "${g.chapterName}" 的文件排序完成: ${g.files.map((f) => f.name).join(" -> ")}`);
  }
}

export class AliyunDirectoryScanner {
  constructor(readonly logger: NamedLogger = new NamedLogger("AliyunDirectoryScanner")) {}

  scan(listing: DriveListing, folderId: string, options: CourseGenerationOptions): Promise<ChapterGroup[]> {
    const logger = this.logger;
    return guarded(logger, async () => {
      logger.info(
        `开始扫描目录: ${folderId}, 标题: ${options.courseTitle}, 分类: ${options.category}, 递归: ${options.recursive}`,
      );
      const entries = await listing(folderId, options.recursive);
      logger.info(`获取到 ${entries.length} 个文件`);
      for (const e of entries) {
        logger.info(
          `文件信息: name=${e.name}, path=${e.path}, filePath=${text(e.extra["file_path"])}, parentPath=${text(e.extra["parent_path"])}`,
        );
      }
      const files = entries.filter(isScannableFile);
      logger.info(`找到 ${files.length} 个支持的媒体文件`);
      if (files.length === 0) throw new CourseStructureError(NO_MEDIA_FOUND);
      const chapterOf = (file: RemoteFileEntry): string => {
        if (!options.recursive) return "";
        const parentPath = text(file.extra["parent_path"]);
        const pieces = parentPath.split("/").filter((p) => p !== "");
        const chapter = pieces[pieces.length - 1] ?? "";
        if (chapter !== "")
          logger.info(
            `提取章节: ${chapter} (parentPath=${parentPath}, filePath=${text(file.extra["file_path"])})`,
          );
        return chapter;
      };
      const groups = groupIntoChapters(
        files,
        chapterOf,
        options,
        folderId,
        (chapter) => logger.info(`创建新章节结构: ${chapter === "" ? "默认章节" : chapter}`),
        (chapter, file) => logger.info(`添加文件到章节 "${chapter}": ${file.name}`),
      );
      logSorted(logger, groups);
      return groups;
    });
  }
}

export class BaiduDirectoryScanner {
  constructor(readonly logger: NamedLogger = new NamedLogger("BaiduDirectoryScanner")) {}

  scan(listing: DriveListing, path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]> {
    const logger = this.logger;
    return guarded(logger, async () => {
      logger.info(
        `开始扫描目录: ${path}, 标题: ${options.courseTitle}, 分类: ${options.category}, 递归: ${options.recursive}`,
      );
      const entries = await listing(path, options.recursive);
      logger.info(`获取到 ${entries.length} 个文件: ${entries.map((e) => e.path).join(", ")}`);
      const files = entries.filter(isScannableFile);
      logger.info(`找到 ${files.length} 个支持的媒体文件: ${files.map((f) => f.name).join(", ")}`);
      if (files.length === 0) throw new CourseStructureError(NO_MEDIA_FOUND);
      const base = path.endsWith("/") ? path : `${path}/`;
      logger.info(`基础目录路径: ${base}`);
      const chapterOf = (file: RemoteFileEntry): string => {
        // Only what lies below the scanned folder names a chapter; a path outside it (which a
        // listing should never give) is read from its own folders rather than cut at a guess.
        const rest = file.path.startsWith(base)
          ? file.path.slice(base.length)
          : file.path.replace(/^\/+/, "");
        const pieces = rest.split("/");
        logger.info(`处理文件: ${file.path}, 相对路径: ${rest}, 路径组件: ${pieces.join(" -> ")}`);
        if (pieces.length < 2) return "";
        const chapter = pieces.slice(0, -1).join(".");
        logger.info(`生成章节名称: ${chapter}`);
        return chapter;
      };
      const groups = groupIntoChapters(
        files,
        chapterOf,
        options,
        path,
        (chapter) => logger.info(`创建新的课程结构, 章节: ${chapter}`),
        (chapter, file) => logger.info(`添加文件到章节 "${chapter}": ${file.name}`),
      );
      logSorted(logger, groups);
      logger.info(`生成了 ${groups.length} 个课程结构`);
      return groups;
    });
  }
}
