// The entries of the player's top-bar menu: the split screen, and for Baidu lessons the player
// kernel with its three choices. The secondary pane gets none (its top bar shows only the
// split-screen button).
import { isBaiduNativeController } from "../controllers/playback_controller";
import type { VideoPlayerKernelPreference } from "../init/player_initializer";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { menuAction as entry, type MediaTopBarAction } from "./lesson_menu_button";

/**
 * The menu's whole input as plain values and two callbacks, so the entries can be worked out
 * without a player page. The values are a snapshot taken when the menu is built, and entries built
 * earlier don't follow later changes.
 */
export interface MoreMenuContext {
  readonly isSecondary: boolean;
  readonly isSplitScreen: boolean;
  readonly sourceType: string;
  readonly hasActiveController: boolean;
  readonly activeIsNative: boolean;
  readonly kernelPreference: VideoPlayerKernelPreference;
  readonly switchingKernel: boolean;
  readonly lessonHasFilePath: boolean;
  onToggleSplitScreen(): void;
  switchKernel(preference: VideoPlayerKernelPreference): void;
}

/**
 * Gives no entries for the secondary pane, the split-screen entry alone for other sources, and
 * both entries for "baidu".
 */
export function moreMenuActions(c: MoreMenuContext): MediaTopBarAction[] {
  if (c.isSecondary) return [];
  const actions: MediaTopBarAction[] = [
    entry({
      label: c.isSplitScreen ? "关闭分屏" : "开启分屏",
      icon: c.isSplitScreen ? "layout-column-fill" : "layout-column-line",
      onTap: () => c.onToggleSplitScreen(),
      checked: c.isSplitScreen,
      highlight: true,
    }),
  ];
  if (c.sourceType !== "baidu") return actions;
  // Names the kernel in use now, as opposed to the preference. With "automatic" preferred and a
  // native controller active, the parent label reads 播放器内核（自动：百度官方）.
  const activeWord = c.activeIsNative ? "百度官方" : "系统兼容";
  const chosen =
    c.kernelPreference === "automatic"
      ? `自动：${activeWord}`
      : c.kernelPreference === "baiduOfficial"
        ? "百度官方内核"
        : "系统兼容内核";
  // The tick follows the preference, not the running kernel, so "automatic" stays ticked whichever
  // kernel it picked. While a switch is under way every choice is disabled.
  const child = (preference: VideoPlayerKernelPreference, label: string, enabled: boolean) =>
    entry({
      label,
      icon: "cpu-line",
      onTap: () => c.switchKernel(preference),
      checked: c.kernelPreference === preference,
      enabled: !c.switchingKernel && enabled,
    });
  actions.push(
    entry({
      label: `播放器内核（${chosen}）`,
      icon: "cpu-line",
      // The parent only opens its children; the choice itself is made there.
      onTap: () => undefined,
      enabled: !c.switchingKernel,
      highlight: true,
      children: [
        child("automatic", c.hasActiveController ? `自动选择（当前：${activeWord}）` : "自动选择", true),
        child("baiduOfficial", "百度官方内核", c.lessonHasFilePath),
        child("systemCompatibility", "系统兼容内核", true),
      ],
    }),
  );
  return actions;
}

export function buildMoreMenuActions(state: CustomVideoPlayerState): MediaTopBarAction[] {
  // No lesson, no path and an empty path all count as having no file path, which disables the
  // official kernel's entry.
  const lesson = state.slotLesson();
  return moreMenuActions({
    isSecondary: state.config.isSecondary,
    isSplitScreen: state.config.isSplitScreen,
    sourceType: state.config.sourceType,
    hasActiveController: state.activeController !== null,
    activeIsNative: isBaiduNativeController(state.activeController),
    kernelPreference: state.kernelPreference,
    switchingKernel: state.switchingKernel,
    lessonHasFilePath: (lesson?.filePath ?? "") !== "",
    // The config is read at the tap, so a config replaced since the menu was built is the one
    // called.
    onToggleSplitScreen: () => state.config.onToggleSplitScreen(),
    switchKernel: (preference) => void state.switchKernel(preference),
  });
}
