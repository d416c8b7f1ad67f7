// The cover box of a course card: sized by the cover's aspect ratio, showing the app's own
// picture while no cover image is known.
import { observer } from "mobx-react-lite";
import { currentPalette } from "../ui/theme_controller";
import type { Course } from "../database/models/course";

/** The app's picture, shown where a course has no usable cover. */
export const FALLBACK_COVER = "/favicon.svg";

/** Tall covers get a taller box, wide ones a wider one; no ratio reads as 0.72. */
export function coverBoxSize(ratio: number | null): { width: number; height: number } {
  const r = Math.min(1.7, Math.max(0.62, ratio ?? 0.72));
  const height = r < 0.9 ? 92 : r > 1.25 ? 60 : 72;
  return { width: Math.min(108, Math.max(56, height * r)), height };
}

export const CourseCoverView = observer(function CourseCoverView({ course }: { course: Course }) {
  const palette = currentPalette();
  if (course.courseImagePath === "") return null;
  const { width, height } = coverBoxSize(null);
  return (
    <div
      data-testid="course-cover"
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
      <img
        src={FALLBACK_COVER}
        alt=""
        style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
      />
    </div>
  );
});
