// The placeholder picture of a lesson (a gradient of its kind, with a spinner while the picture
// loads and the kind's icon otherwise) and the small badge of its kind laid over a picture.
import { MediaType } from "../../shared/enums";
import { detectLessonMediaType, type LessonFileFields } from "../../shared/lesson_kinds";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { AppSvgIcon } from "../../ui/app_svg_icon";

/**
 * Both components take their label, icon and gradient colours from one table, through lookOf.
 * ThumbnailFrame works out the kind itself from the lesson's file fields, while
 * MediaKindPlaceholder is handed the kind by its caller. Neither keeps state, and both are
 * absolutely positioned, so whoever renders them must supply a positioned container.
 */
interface FrameLook {
  label: string;
  icon: string;
  colors: [string, string];
}

/**
 * Keyed by the media type's name, not by the object. The document entry has to stay, because
 * lookOf falls back to it with a non-null assertion.
 */
const LOOKS: Record<string, FrameLook> = {
  [MediaType.audio.name]: {
    label: "音频",
    icon: "assets/icons/remix/file-music-fill.svg",
    colors: ["#F6A552", "#E5762E"],
  },
  [MediaType.video.name]: {
    label: "视频",
    icon: "assets/icons/remix/file-video-fill.svg",
    colors: ["#5C8DF6", "#3E63D8"],
  },
  [MediaType.document.name]: {
    label: "文档",
    icon: "assets/icons/remix/file-text-fill.svg",
    colors: ["#9B7BF2", "#6E4FD6"],
  },
};

function lookOf(kind: MediaType): FrameLook {
  // A kind with no entry of its own gets the document look instead of failing the render.
  return LOOKS[kind.name] ?? LOOKS[MediaType.document.name]!;
}

export function ThumbnailFrame({
  lesson,
  width,
  height,
  loading,
}: {
  lesson: LessonFileFields;
  width: number;
  height: number;
  loading: boolean;
}) {
  const look = lookOf(detectLessonMediaType(lesson));
  // The circle behind the icon is 55% of the shorter side: 120 by 68 gives 68 * 0.55 = 37.4,
  // rounded to 37. Width and height are used only here; the frame's own size comes from filling
  // its container.
  const circle = Math.round(Math.min(width, height) * 0.55);
  return (
    <div
      data-testid="thumbnail-frame"
      data-loading={loading ? "true" : "false"}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(135deg, ${look.colors[0]}, ${look.colors[1]})`,
      }}
    >
      {loading ? (
        <ActivityIndicator color="#FFFFFF" size={18} label="加载中" />
      ) : (
        <span
          style={{
            width: circle,
            height: circle,
            borderRadius: "50%",
            background: "rgba(255, 255, 255, 0.18)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppSvgIcon asset={look.icon} size={18} color="#FFFFFF" />
        </span>
      )}
    </div>
  );
}

export function MediaKindPlaceholder({ kind }: { kind: MediaType }) {
  return (
    <span
      data-testid="media-kind-badge"
      style={{
        position: "absolute",
        right: 8,
        bottom: 8,
        padding: "1px 6px",
        borderRadius: 999,
        background: "rgba(0, 0, 0, 0.42)",
        color: "#FFFFFF",
        fontSize: 10,
        fontWeight: 700,
        lineHeight: "15px",
        whiteSpace: "nowrap",
      }}
    >
      {lookOf(kind).label}
    </span>
  );
}
