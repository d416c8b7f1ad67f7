// The four looks of a toast, chosen from keywords of a text. The colours are the same in light
// and dark themes; only the card's fill and text follow the palette.
import { argb } from "./app_palette";

export type ToastGlyph = "error" | "check" | "sync" | "info";

export interface ToastStyle {
  /** Code point of the glyph in the Material icon font; `glyph` names the remixicon drawn for it. */
  readonly icon: number;
  readonly glyph: ToastGlyph;
  readonly accentColor: string;
  readonly badgeColor: string;
  readonly borderColor: string;
}

function toastStyle(
  icon: number,
  glyph: ToastGlyph,
  accent: number,
  badge: number,
  border: number,
): ToastStyle {
  return Object.freeze({
    icon,
    glyph,
    accentColor: argb(accent),
    badgeColor: argb(badge),
    borderColor: argb(border),
  });
}

export const ToastStyle = Object.freeze({
  error: toastStyle(0xf647, "error", 0xffd95c5c, 0xffffeeee, 0xffffe1e1),
  success: toastStyle(0xf636, "check", 0xff43b987, 0xffeaf9f1, 0xffddf4e7),
  progress: toastStyle(0xf0207, "sync", 0xff4f80ff, 0xffeff4ff, 0xffe3ecff),
  info: toastStyle(0xf815, "info", 0xff5f6b82, 0xfff1f4f8, 0xffe8ecf2),
});

// Tested in this order; the first group with a keyword in the text decides. "已" alone counts as
// success, so "已取消下载" is a success unless an error keyword is present too.
const KEYWORD_GROUPS: readonly (readonly [readonly string[], ToastStyle])[] = [
  [["错误", "失败", "无效"], ToastStyle.error],
  [["成功", "完成", "已"], ToastStyle.success],
  [["同步", "处理中"], ToastStyle.progress],
];

export function toastStyleFor(text: string): ToastStyle {
  const trimmed = text.trim();
  for (const [keywords, style] of KEYWORD_GROUPS) {
    if (keywords.some((k) => trimmed.includes(k))) return style;
  }
  return ToastStyle.info;
}
