import { describe, expect, it } from "vitest";
import {
  AppThemePreference,
  AppThemeVariant,
  appThemeVariantAt,
  CacheTaskStatus,
  CourseFinderService,
  courseFinderServiceFromStoredText,
  courseFinderServiceStoredText,
  CourseSortOption,
  courseSortOptionFromStored,
  HomeTab,
  LearningStatsScopeType,
  LearningStatsTimeRange,
  LessonFileType,
  MediaType,
  PlaybackFailureKind,
  PlayMode,
  StorageDirectoryFilter,
  VideoPlayerKernelPreference,
  VideoSpeedPanelMode,
} from "./enums";

describe("shared enumerations", () => {
  // Positions select labels, messages, stored texts and handlers: the order is part of the contract.
  it.each([
    [MediaType, ["audio", "video", "document"]],
    [PlaybackFailureKind, ["network", "source", "decoder", "unknown"]],
    [CourseFinderService, ["resourceHub", "baidu", "aliyun", "alist", "webdav"]],
    [PlayMode, ["sequence", "singleLoop", "random"]],
    [LessonFileType, ["all", "video", "audio", "document"]],
    [StorageDirectoryFilter, ["all", "folders", "video", "audio", "document"]],
    [LearningStatsScopeType, ["app", "dataSource", "course", "lesson"]],
    [LearningStatsTimeRange, ["day", "week", "month", "year", "total"]],
    [VideoPlayerKernelPreference, ["automatic", "baiduOfficial", "systemCompatibility"]],
    [VideoSpeedPanelMode, ["playback", "custom", "longPress"]],
    [CourseSortOption, ["lastRead", "lessonCount", "name", "manual"]],
    [AppThemePreference, ["light", "dark", "system"]],
    [AppThemeVariant, ["modernLight", "modernDark"]],
    [HomeTab, ["study", "course", "my"]],
    [CacheTaskStatus, ["pending", "downloading", "paused", "completed", "failed", "canceled"]],
  ] as const)("%s keeps its declaration order", (set, names) => {
    expect(set.values.map((m) => m.name)).toEqual(names);
    expect(set.values.map((m) => m.index)).toEqual(names.map((_, i) => i));
  });

  it("reads stored cache statuses back by their text form only", () => {
    expect(String(CacheTaskStatus.failed)).toBe("CacheTaskStatus.failed");
    expect(CacheTaskStatus.fromText("CacheTaskStatus.failed")).toBe(CacheTaskStatus.failed);
    expect(CacheTaskStatus.fromText("failed")).toBeNull();
    expect(CacheTaskStatus.fromText("CacheTaskStatus.unknown")).toBeNull();
    expect(CacheTaskStatus.failed.label).toBe("下载失败");
  });

  it("maps course finder services to their stored texts by position", () => {
    expect(courseFinderServiceStoredText(CourseFinderService.resourceHub)).toBe("resource_hub");
    expect(courseFinderServiceFromStoredText("webdav")).toBe(CourseFinderService.webdav);
    expect(courseFinderServiceFromStoredText("dropbox")).toBeNull();
  });

  it.each([
    [null, CourseSortOption.lastRead],
    ["name", CourseSortOption.name],
    ["bogus", CourseSortOption.lastRead],
  ])("reads the stored sort option %j", (stored, expected) => {
    expect(courseSortOptionFromStored(stored)).toBe(expected);
  });

  it("chooses the dark variant for any position above 0", () => {
    expect(appThemeVariantAt(0)).toBe(AppThemeVariant.modernLight);
    expect(appThemeVariantAt(3)).toBe(AppThemeVariant.modernDark);
  });
});
