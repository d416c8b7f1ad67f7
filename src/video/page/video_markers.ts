// The page's marker operations: the watched marker list of the lesson on screen, adding a marker
// at the current position, renaming, soft-deleting and jumping to one. Every write asks the sync
// manager for an immediate marker sync; the list itself follows through the watched query.
import { runInAction } from "mobx";
import { VideoMarkerRepository } from "../../database/repositories/video_marker_repository";
import { VideoMarker } from "../../database/rows/video_marker";
import { AuthSessionStoreKey, findIfRegistered } from "../../service_keys/shell_services";
import { SyncManagerForMarkers } from "../../service_keys/play_services";
import { showAlertDialog } from "../../ui/alert_dialog";
import { clock } from "../../utils/clock";
import { uuidV4 } from "../../utils/uuid";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { openMarkerNameDialog } from "./marker_name_dialog";
import { closeMarkerPanel } from "./player_gestures";
import { formatPlaybackTime } from "./speed_labels";
import { noteSubtitleSeek } from "../subtitles/page_subtitles";

/**
 * Upper bound for a stored position; up to this value a JavaScript number still holds whole
 * milliseconds exactly.
 */
const MAX_POSITION_MS = 2 ** 53;

const repository = () => findIfRegistered(VideoMarkerRepository);
/**
 * Yields a single microtask: promise callbacks already queued run first, but the browser need not
 * have painted in between.
 */
const endOfFrame = () => Promise.resolve();

/** Fire and forget: the sync manager syncs the marker table now; errors are only logged. */
export function requestVideoMarkerSync(): void {
  const sync = findIfRegistered(SyncManagerForMarkers);
  // With no sync manager registered, or one without this step, the request is a silent no-op, so
  // the local write that came before it still stands.
  if (sync?.syncVideoMarkers === undefined) return;
  sync.syncVideoMarkers().catch((error: unknown) => console.log(`适配器：同步视频标记失败 ${String(error)}`));
}

/** The name dialog; in landscape the home page keeps its size under the on-screen keyboard. */
export async function showMarkerNameDialog(
  page: CustomVideoPlayerState,
  confirmLabel: string,
  initialText: string,
  title: string,
): Promise<string | null> {
  const nav = page.navigation();
  // Measured once, before the dialog opens, so that the reset below runs exactly when the flag was
  // set, even if the window turns while the name is typed.
  const landscape = typeof window !== "undefined" && window.innerWidth > window.innerHeight;
  if (landscape && nav !== null) runInAction(() => (nav.keyboardOverlay = true));
  try {
    return await openMarkerNameDialog(confirmLabel, initialText, title);
  } finally {
    // Runs on confirm, cancel and a throwing dialog alike; otherwise the home page would stay in
    // its keyboard mode.
    await endOfFrame();
    if (landscape && nav !== null) runInAction(() => (nav.keyboardOverlay = false));
  }
}

export async function addMarkerAtCurrentPosition(page: CustomVideoPlayerState): Promise<void> {
  const lessonId = page.associatedLessonId;
  const repo = repository();
  const controller = page.activeController;
  if (lessonId === null || repo === null || controller === null) return;
  // The user may switch lessons or leave while the position or the dialog is awaited; the marker
  // is written only if the page still shows the lesson it was started for.
  const still = () => page.mounted && !page.disposed && page.associatedLessonId === lessonId;
  // Read before the dialog opens, so the marker keeps the place where the user asked for it
  // although playback may run on during typing.
  const positionMs = await controller.position();
  if (!still()) return;
  const name = await showMarkerNameDialog(page, "创建", `标记 ${formatPlaybackTime(positionMs)}`, "添加标记");
  if (name === null || !still()) return;
  // One instant for both timestamps, so a new marker has equal creation and update times.
  const now = new Date(clock.now());
  const marker = new VideoMarker({
    id: uuidV4(),
    lessonId,
    name,
    positionMs: Math.min(MAX_POSITION_MS, Math.max(0, Math.round(positionMs))),
    thumbnailPath: null,
    createdAt: now,
    updateTime: now,
    isDelete: false,
    userId: findIfRegistered(AuthSessionStoreKey)?.userId ?? "",
  });
  // Awaited first, so the sync finds the row; if the write rejects, neither the sync nor the
  // message follows.
  await repo.upsertMarker(marker);
  requestVideoMarkerSync();
  page.showPlayerMessage("已添加标记");
}

export async function renameMarker(page: CustomVideoPlayerState, marker: VideoMarker): Promise<void> {
  const name = await showMarkerNameDialog(page, "保存", marker.name, "修改标记");
  const repo = repository();
  if (name === null || repo === null) return;
  // The write goes by marker id alone, so it does not matter whether the page has moved to another
  // lesson during the dialog.
  await repo.renameMarker(marker.id, name);
  requestVideoMarkerSync();
}

export async function deleteMarker(marker: VideoMarker): Promise<void> {
  const confirmed = await showAlertDialog<boolean>({
    title: "删除标记",
    text: `确定删除“${marker.name}”吗？`,
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, destructive: true },
    ],
    testId: "video-marker-delete-dialog",
  });
  const repo = repository();
  // Anything but an explicit true, such as a dismissed dialog, keeps the marker.
  if (confirmed !== true || repo === null) return;
  await repo.softDeleteVideoMarker(marker.id);
  requestVideoMarkerSync();
}

export async function jumpToMarker(page: CustomVideoPlayerState, marker: VideoMarker): Promise<void> {
  const target = marker.positionMs;
  const controller = page.activeController;
  // Closes the panel even when no player is ready and the jump ends on the next line.
  closeMarkerPanel(page);
  if (controller === null || !controller.value.isInitialized) return;
  await endOfFrame();
  // Guards against a player replaced during an await: the old controller must not be sought or
  // started on behalf of the new one.
  const current = () => !page.disposed && page.activeController === controller;
  if (!current()) return;
  try {
    // The progress reporter learns the target before the seek starts, the subtitles only once it
    // has succeeded; a failing seek goes straight to the catch and never reaches them.
    page.progress.noteUserSeek(target);
    await controller.seekTo(target);
    noteSubtitleSeek(page, target);
    if (!current()) return;
    // A jump ends in playback even if the video was paused before.
    if (!controller.value.isPlaying) await controller.play();
    page.showPlayerMessage(`已跳转至 ${formatPlaybackTime(target)}`);
  } catch (error) {
    console.log(`跳转到视频标记失败: ${String(error)}`);
    if (page.mounted) page.showPlayerMessage("跳转失败，请重试");
  }
}
