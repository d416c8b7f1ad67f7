// The cover box of a course card, sized by the cover's aspect ratio. Each cover (server and path)
// is loaded once per run, however many cards show it; the box keeps the last cover it showed
// while a rebuild waits, and shows the app's own picture when there is none.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { currentPalette } from "../ui/theme_controller";
import type { Course } from "../database/models/course";
import { AppPreferences, hasAppPreferences } from "../shared/app_preferences";
import { platform } from "../platform/platform";
import { localFileUrl } from "../workspace/pdf_engine";
import { LEGACY_ALIST_COVER_URL_CACHE_KEY, loadCourseCover, type CourseCover } from "./course_cover_cache";

/** The app's picture, shown where a course has no usable cover. */
export const FALLBACK_COVER = "/favicon.svg";

/** Tall covers get a taller box, wide ones a wider one; no ratio reads as 0.72. */
export function coverBoxSize(ratio: number | null): { width: number; height: number } {
  const r = Math.min(1.7, Math.max(0.62, ratio ?? 0.72));
  const height = r < 0.9 ? 92 : r > 1.25 ? 60 : 72;
  return { width: Math.min(108, Math.max(56, height * r)), height };
}

interface ShownCover extends CourseCover {
  readonly src: string;
}

const coverLoads = new Map<string, Promise<ShownCover | null>>();
const shownCovers = new Map<string, ShownCover>();
let legacyDropped = false;

function dropLegacyUrlCache(): void {
  if (legacyDropped || !hasAppPreferences()) return;
  legacyDropped = true;
  const preferences = AppPreferences();
  // Signed URLs of older versions: not worth keeping, and not to be kept.
  if (preferences.getString(LEGACY_ALIST_COVER_URL_CACHE_KEY) !== null)
    void preferences.remove(LEGACY_ALIST_COVER_URL_CACHE_KEY).catch(() => undefined);
}

async function loadShown(course: Course): Promise<ShownCover | null> {
  const cover = await loadCourseCover(course);
  if (cover === null) return null;
  const src = platform().kind === "browser" ? await localFileUrl(cover.file) : cover.file;
  return { ...cover, src };
}

export function coverKey(course: Course): string {
  return `${course.serverId ?? ""}:${course.courseImagePath}`;
}

function coverLoad(course: Course): Promise<ShownCover | null> {
  const key = coverKey(course);
  let load = coverLoads.get(key);
  if (load === undefined) {
    dropLegacyUrlCache();
    load = loadShown(course).catch((error: unknown) => {
      console.log(`下载和缓存图片失败: ${String(error)}`);
      return null;
    });
    coverLoads.set(key, load);
  }
  return load;
}

export const CourseCoverView = observer(function CourseCoverView({ course }: { course: Course }) {
  const palette = currentPalette();
  const key = coverKey(course);
  const [cover, setCover] = useState<ShownCover | null>(() => shownCovers.get(key) ?? null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (course.courseImagePath === "") return;
    let live = true;
    void coverLoad(course).then((loaded) => {
      if (!live || loaded === null) return;
      shownCovers.set(key, loaded);
      setCover(loaded);
    });
    return () => {
      live = false;
    };
    // One load per cover key; another course object with the same cover shares it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (course.courseImagePath === "") return null;
  const { width, height } = coverBoxSize(cover?.aspectRatio ?? null);
  const showImage = cover !== null && !broken;
  return (
    <div
      data-testid="course-cover"
      data-cover-state={showImage ? "image" : "fallback"}
      style={{
        width,
        height,
        flex: "none",
        borderRadius: 12,
        overflow: "hidden",
        background: palette.surfaceSunken,
        transition:
          "width 180ms cubic-bezier(0.215, 0.61, 0.355, 1), height 180ms cubic-bezier(0.215, 0.61, 0.355, 1)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {showImage ? (
        <img
          src={cover.src}
          alt=""
          onError={() => setBroken(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <img
          src={FALLBACK_COVER}
          alt=""
          style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      )}
    </div>
  );
});
