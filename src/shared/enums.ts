// The system's shared closed sets. Positions matter where a label, message, stored text or
// handler is chosen by position, so keep the declaration order of each set as it stands.
import { defineEnum, type EnumValue } from "../utils/enumeration";

export { DeviceType } from "../toolkit/screen_metrics";

export const CacheTaskStatus = defineEnum(
  "CacheTaskStatus",
  ["pending", "downloading", "paused", "completed", "failed", "canceled"],
  {
    pending: "等待中",
    downloading: "下载中",
    paused: "已暂停",
    completed: "已完成",
    failed: "下载失败",
    canceled: "已取消",
  },
);
export type CacheTaskStatus = EnumValue<typeof CacheTaskStatus>;

export const LearningStatsScopeType = defineEnum("LearningStatsScopeType", ["app", "dataSource", "course", "lesson"], {
  app: "统计",
  dataSource: "知识库",
  course: "课程",
  lesson: "课时",
});
export type LearningStatsScopeType = EnumValue<typeof LearningStatsScopeType>;

export const LearningStatsTimeRange = defineEnum("LearningStatsTimeRange", ["day", "week", "month", "year", "total"], {
  day: "日",
  week: "周",
  month: "月",
  year: "年",
  total: "总",
});
export type LearningStatsTimeRange = EnumValue<typeof LearningStatsTimeRange>;

export const LearningStatsDataSourceMode = defineEnum("LearningStatsDataSourceMode", ["local"]);
export type LearningStatsDataSourceMode = EnumValue<typeof LearningStatsDataSourceMode>;

export const VideoPlayerKernelPreference = defineEnum(
  "VideoPlayerKernelPreference",
  ["automatic", "baiduOfficial", "systemCompatibility"],
  { automatic: "自动选择", baiduOfficial: "百度官方内核", systemCompatibility: "系统兼容内核" },
);
export type VideoPlayerKernelPreference = EnumValue<typeof VideoPlayerKernelPreference>;

export const SyncStatus = defineEnum("SyncStatus", ["idle", "syncing", "completed", "error"]);
export type SyncStatus = EnumValue<typeof SyncStatus>;

export const SyncOperation = defineEnum("SyncOperation", ["insert", "update", "softDelete", "hardDelete"]);
export type SyncOperation = EnumValue<typeof SyncOperation>;

export const ConflictResolution = defineEnum("ConflictResolution", ["newerWins"]);
export type ConflictResolution = EnumValue<typeof ConflictResolution>;

export const LiveSubtitleStatus = defineEnum("LiveSubtitleStatus", [
  "idle",
  "checkingModel",
  "downloadingModel",
  "preparing",
  "running",
  "paused",
  "disabled",
  "error",
]);
export type LiveSubtitleStatus = EnumValue<typeof LiveSubtitleStatus>;

export const PlayMode = defineEnum("PlayMode", ["sequence", "singleLoop", "random"], {
  sequence: "顺序播放",
  singleLoop: "单曲循环",
  random: "随机播放",
});
export type PlayMode = EnumValue<typeof PlayMode>;

export const SleepTimerMode = defineEnum("SleepTimerMode", ["off", "duration", "afterCurrent"]);
export type SleepTimerMode = EnumValue<typeof SleepTimerMode>;

export const VideoPlayerBackend = defineEnum("VideoPlayerBackend", ["legacy", "baiduNative"]);
export type VideoPlayerBackend = EnumValue<typeof VideoPlayerBackend>;

export const SubtitlePanelMode = defineEnum("SubtitlePanelMode", ["hidden", "embeddedTracks", "liveRealtime", "baiduOfficial"]);
export type SubtitlePanelMode = EnumValue<typeof SubtitlePanelMode>;

export const ImportType = defineEnum("ImportType", ["server", "course"]);
export type ImportType = EnumValue<typeof ImportType>;

export const LessonFileType = defineEnum("LessonFileType", ["all", "video", "audio", "document"], {
  all: "全部",
  video: "视频",
  audio: "音频",
  document: "文档",
});
export type LessonFileType = EnumValue<typeof LessonFileType>;

export const CourseFinderService = defineEnum(
  "CourseFinderService",
  ["resourceHub", "baidu", "aliyun", "alist", "webdav"],
  { resourceHub: "资源广场", baidu: "百度网盘", aliyun: "阿里云盘", alist: "AList", webdav: "WebDAV" },
);
export type CourseFinderService = EnumValue<typeof CourseFinderService>;

/** Stored texts of `CourseFinderService`, by position. */
export const courseFinderServiceStoredTexts = ["resource_hub", "baidu", "aliyun", "alist", "webdav"] as const;

/** The order in which the course finder shows its tabs. */
export const courseFinderTabOrder: readonly CourseFinderService[] = [
  CourseFinderService.resourceHub,
  CourseFinderService.baidu,
  CourseFinderService.aliyun,
  CourseFinderService.webdav,
  CourseFinderService.alist,
];

export function courseFinderServiceStoredText(service: CourseFinderService): string {
  return courseFinderServiceStoredTexts[service.index] ?? "";
}

export function courseFinderServiceFromStoredText(text: string | null | undefined): CourseFinderService | null {
  const index = courseFinderServiceStoredTexts.indexOf(text as (typeof courseFinderServiceStoredTexts)[number]);
  return index < 0 ? null : (CourseFinderService.values[index] ?? null);
}

export const CourseSortOption = defineEnum("CourseSortOption", ["lastRead", "lessonCount", "name", "manual"], {
  lastRead: "最后阅读",
  lessonCount: "课时数量",
  name: "名称",
  manual: "手动排序",
});
export type CourseSortOption = EnumValue<typeof CourseSortOption>;

/** A stored sort option name; a missing or unmatched name reads as lastRead. */
export function courseSortOptionFromStored(name: string | null | undefined): CourseSortOption {
  return CourseSortOption.byName(name) ?? CourseSortOption.lastRead;
}

export const HomeTab = defineEnum("HomeTab", ["study", "course", "my"], { study: "学习", course: "课程", my: "我的" });
export type HomeTab = EnumValue<typeof HomeTab>;

export const StorageDirectoryFilter = defineEnum(
  "StorageDirectoryFilter",
  ["all", "folders", "video", "audio", "document"],
  { all: "全部", folders: "文件夹", video: "视频", audio: "音频", document: "文档" },
);
export type StorageDirectoryFilter = EnumValue<typeof StorageDirectoryFilter>;

export const VideoSpeedPanelMode = defineEnum("VideoSpeedPanelMode", ["playback", "custom", "longPress"], {
  playback: "播放倍速",
  custom: "自定义倍速",
  longPress: "长按倍速",
});
export type VideoSpeedPanelMode = EnumValue<typeof VideoSpeedPanelMode>;

export const AppThemePreference = defineEnum("AppThemePreference", ["light", "dark", "system"], {
  light: "浅色",
  dark: "深色",
  system: "跟随系统",
});
export type AppThemePreference = EnumValue<typeof AppThemePreference>;

export const AppThemeVariant = defineEnum("AppThemeVariant", ["modernLight", "modernDark"]);
export type AppThemeVariant = EnumValue<typeof AppThemeVariant>;

/** modernDark for any position above 0. */
export function appThemeVariantAt(index: number): AppThemeVariant {
  return index > 0 ? AppThemeVariant.modernDark : AppThemeVariant.modernLight;
}

export const DocumentOpenWithChooserResult = defineEnum("DocumentOpenWithChooserResult", ["opened", "cancelled", "unavailable"]);
export type DocumentOpenWithChooserResult = EnumValue<typeof DocumentOpenWithChooserResult>;

export const MediaType = defineEnum("MediaType", ["audio", "video", "document"]);
export type MediaType = EnumValue<typeof MediaType>;

export const PlaybackFailureKind = defineEnum("PlaybackFailureKind", ["network", "source", "decoder", "unknown"]);
export type PlaybackFailureKind = EnumValue<typeof PlaybackFailureKind>;
