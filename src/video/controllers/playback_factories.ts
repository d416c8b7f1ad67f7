// Which controller plays a URL: the empty one without a URL, the system kernel unless the native
// Baidu kernel is asked for, and the native kernel only with its source. The native kernel is
// brought by its own bridge; until it is registered the choice falls back to the empty
// controller, as a native backend without a source does.
import { EmptyPlaybackController, type PlaybackController } from "./playback_controller";
import {
  DEFAULT_PLAYBACK_OPTIONS,
  type PlaybackOptions,
  type VideoFormatHint,
  type VideoPlayerBackend,
} from "./playback_value";
import { LegacyPlaybackController } from "./legacy_playback_controller";

import type { BaiduNativeSource } from "./baidu_native_controller";

export type { BaiduNativeSource };

export type BaiduNativeControllerFactory = (url: string, source: BaiduNativeSource) => PlaybackController;

let nativeFactory: BaiduNativeControllerFactory | null = null;

/** The native Baidu bridge registers its controller factory here. */
export function setBaiduNativeControllerFactory(next: BaiduNativeControllerFactory | null): void {
  nativeFactory = next;
}

/** Whether this build can reach the native Baidu player at all. */
export function hasBaiduNativeKernel(): boolean {
  return nativeFactory !== null;
}

export interface CreatePlaybackControllerOptions {
  backend?: VideoPlayerBackend;
  options?: PlaybackOptions;
  baiduSource?: BaiduNativeSource | null;
  headers?: Readonly<Record<string, string>>;
  formatHint?: VideoFormatHint | null;
}

export function createPlaybackController(
  url: string,
  named: CreatePlaybackControllerOptions = {},
): PlaybackController {
  if (url === "") return new EmptyPlaybackController();
  const backend = named.backend ?? "legacy";
  if (backend !== "baiduNative") {
    return LegacyPlaybackController.create(
      url,
      named.formatHint ?? null,
      named.headers ?? {},
      named.options ?? DEFAULT_PLAYBACK_OPTIONS,
    );
  }
  if (named.baiduSource && nativeFactory !== null) return nativeFactory(url, named.baiduSource);
  return new EmptyPlaybackController();
}

export function createEmptyPlaybackController(): PlaybackController {
  return createPlaybackController("");
}

export function createLocalFilePlaybackController(
  path: string,
  options: PlaybackOptions,
): PlaybackController {
  if (path === "") return new EmptyPlaybackController();
  return LegacyPlaybackController.createForFile(path, options);
}
