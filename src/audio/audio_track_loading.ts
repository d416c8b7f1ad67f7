// The playlist side of the audio player: a playlist from the lesson side, the current track
// turned into a playable source (a downloaded file, a URL resolved earlier, or a fresh one from
// the media info service), switching, the next track by play mode, the end of a track, and
// warming the URLs of the neighbouring tracks. Loads overlap freely; each carries a generation
// number and one that is no longer the newest stops at its next checkpoint.
import { runInAction } from "mobx";
import { AnalyticsService } from "../services/analytics_service";
import { MediaType, PlayMode, SleepTimerMode } from "../shared/enums";
import type { AudioTrack } from "../library/audio_track";
import { ProgressRestoreScene, shouldAutoResume } from "../library/lesson_progress";
import { platform } from "../platform/platform";
import { MediaInfoService } from "../sources/media_info_service";
import type { MediaInfo } from "../sources/source_records";
import { redactHeadersForLog, redactUrlForLog } from "../shared/log_redaction";
import { registry } from "../toolkit/registry";
import { raceTimeout, TIMED_OUT } from "../utils/clock";
import { formatFixed, roundHalfAwayFromZero, truncDiv } from "../utils/numbers";
import { COMPLETED_FRACTION, type AudioPlayerState } from "./audio_player_state";

/**
 * Limits how long the player may take to accept a source. Finding the address and starting the
 * service are not covered by it.
 */
const SOURCE_TIMEOUT_MS = 30_000;
/**
 * Searched for inside error texts. A match means the load was cut off, so it is logged and not
 * shown as a failure.
 */
const INTERRUPTED = "Loading interrupted";
/**
 * Also searched for inside error texts; a match makes `loadCurrentTrack` replace the player and
 * try once more.
 */
const PLAYER_EXISTS = "Platform player already exists";

/** A failure whose text form is the bare message (a time-out reads "加载超时"). */
class BareTextError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A general failure, whose text form is "Exception: " and the message. */
class GeneralException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * This text becomes `statusText` and is what the two markers above are searched in. The class
 * decides the form: a plain Error reads "Error: ...", while the classes above give the bare
 * message or the "Exception: " prefix.
 */
const textOf = (error: unknown) => String(error);

/**
 * Makes the caller the newest load. The previous load's promise is resolved, not rejected, so
 * whoever waits on it goes on. If the counter was 4, this returns 5, and the load holding 4 finds
 * itself stale at its next check.
 */
export function beginLoad(c: AudioPlayerState): number {
  if (c.loadCompleter !== null && !c.loadCompleter.done) {
    c.loadCompleter.done = true;
    c.loadCompleter.resolve();
  }
  // The promise runs its callback at once, so `resolve` is set before the next line uses it.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  c.loadCompleter = { promise, resolve, done: false };
  c.setLoading(true);
  c.loadGeneration += 1;
  return c.loadGeneration;
}

function finishLoad(c: AudioPlayerState, generation: number): void {
  // An older load that ends late must not switch off the loading state or settle the promise that
  // now belongs to a newer one.
  if (generation !== c.loadGeneration) return;
  c.setLoading(false);
  if (c.loadCompleter !== null && !c.loadCompleter.done) {
    c.loadCompleter.done = true;
    c.loadCompleter.resolve();
  }
  c.loadCompleter = null;
}

/**
 * Compares lesson ids position by position. The same lessons in another order count as a different
 * playlist, while new track objects with the same ids count as the same one, and the tracks
 * already held are kept.
 */
export function isSamePlaylist(c: AudioPlayerState, tracks: readonly AudioTrack[]): boolean {
  return (
    tracks.length === c.playlist.length && tracks.every((t, i) => t.lesson.id === c.playlist[i]!.lesson.id)
  );
}

function clampIndex(index: number, length: number): number {
  // For five tracks, 7.8 becomes 4 and -2 becomes 0. A length of 0 would give -1, so callers
  // return early on an empty list.
  return Math.min(Math.max(Math.trunc(index), 0), length - 1);
}

function showTrackTexts(c: AudioPlayerState, track: AudioTrack): void {
  // One action, so observers do not see the new title beside the old artist or artwork.
  runInAction(() => {
    c.title = track.title;
    c.artist = track.artist;
    c.artwork = track.artwork;
  });
}

/**
 * Tells the lesson side which track is on. It is called without an address when the track is
 * chosen and again with one when the source is set. Errors stay here, since a failure there should
 * not stop the audio. During an automatic advance `openPane` is false.
 */
export function syncLessonController(
  c: AudioPlayerState,
  track: AudioTrack,
  url?: string,
  headers?: Readonly<Record<string, string>>,
): void {
  try {
    if (c.lessonSide.showPlayingTrack(track, url, headers, { openPane: !c.advancingAutomatically })) {
      console.log(`已同步更新 LessonController.currentLesson: ${track.lesson.id}`);
    }
  } catch (error) {
    console.log(`同步更新 LessonController 失败: ${String(error)}`);
  }
}

export async function setPlaylist(
  c: AudioPlayerState,
  tracks: AudioTrack[],
  startIndex: number,
): Promise<void> {
  if (tracks.length === 0) return;
  // The same lessons need no new list, just a move to the requested index, and `switchTrack` does
  // nothing when that lesson is already loaded there.
  if (isSamePlaylist(c, tracks)) {
    await switchTrack(c, startIndex, false);
    return;
  }
  // Taken before the first await, so any load already under way is stale from this moment.
  const generation = beginLoad(c);
  try {
    await pauseBeforeSwitch(c);
    // Has to come before the list and index are replaced, while they still name the outgoing
    // track.
    c.saveProgressOnSwitch();
    const index = clampIndex(startIndex, tracks.length);
    // List and index change in one action; otherwise an observer could read old index 9 against a
    // new list of three tracks.
    runInAction(() => {
      c.playlist.replace(tracks);
      c.currentIndex = index;
    });
    const track = tracks[index]!;
    showTrackTexts(c, track);
    syncLessonController(c, track);
    c.update(["playlist", "currentSong"]);
    await loadCurrentTrack(c, false, generation);
  } finally {
    // Runs on every way out. When a newer load has begun meanwhile, it does nothing.
    finishLoad(c, generation);
  }
}

export async function switchTrack(
  c: AudioPlayerState,
  requested: number,
  continuous: boolean,
): Promise<void> {
  if (c.playlist.length === 0) return;
  const index = clampIndex(requested, c.playlist.length);
  const track = c.playlist[index]!;
  // Both conditions are needed. `currentLesson` moves on in `loadCurrentTrack` only after the
  // player has accepted the source, so after a failed load the index already matches but the
  // lesson does not, and choosing the track again retries it.
  if (index === c.currentIndex && c.currentLesson?.id === track.lesson.id) return;
  const generation = beginLoad(c);
  try {
    // A continuous switch leaves the player running, and `loadCurrentTrack` skips its stop for the
    // same flag.
    if (continuous) console.log("连续切歌: 保持媒体会话，不额外暂停当前播放");
    else await pauseBeforeSwitch(c);
    c.saveProgressOnSwitch();
    runInAction(() => (c.currentIndex = index));
    showTrackTexts(c, track);
    syncLessonController(c, track);
    c.update(["playlist", "currentSong"]);
    await loadCurrentTrack(c, continuous, generation);
  } finally {
    finishLoad(c, generation);
  }
}

/**
 * Quiets the outgoing track before a switch. A failed pause is logged and swallowed, so it cannot
 * prevent the switch.
 */
export async function pauseBeforeSwitch(c: AudioPlayerState): Promise<void> {
  const player = c.player;
  if (player === null) return;
  try {
    const state = player.playbackEvent.processingState;
    if (state === "completed") {
      console.log("当前音频已完成，切歌时跳过额外暂停");
      return;
    }
    // The player is also paused in the ready, buffering and loading states, even when `playing` is
    // false.
    if (player.playing || state === "ready" || state === "buffering" || state === "loading") {
      console.log("切歌前暂停当前音频输出");
      await player.pause();
    }
  } catch (error) {
    console.log(`切歌前暂停当前音频失败: ${String(error)}`);
  }
}

function fetchMediaInfo(track: AudioTrack): Promise<MediaInfo> {
  const { lesson, course } = track;
  return registry
    .find(MediaInfoService)
    .getMediaInfo(
      lesson.title,
      lesson.filePath,
      course.sourceType,
      lesson.fs_id,
      course.serverId,
      MediaType.audio,
    );
}

/** False also for a path the platform refuses (outside the data directory). */
async function fileExists(path: string): Promise<boolean> {
  try {
    return await platform().fs.exists(path);
  } catch {
    return false;
  }
}

/** True when the file exists and its first bytes can be read (an empty file counts as damaged). */
async function readableFile(path: string): Promise<void> {
  // Asks for just the start of the file, so the check stays cheap for long recordings. The verdict
  // is given by throwing or not throwing; there is no return value.
  const bytes = await platform().fs.readBytes(path, { start: 0, end: 1 });
  if (bytes.length === 0) throw new Error("缓存音频文件为空");
}

interface Source {
  url: string;
  headers: Record<string, string>;
}

/**
 * Tries a readable local file first, then the media kept on the track, then the service. A service
 * failure is not caught here and reaches the error handling of `loadCurrentTrack`.
 */
async function resolveSource(track: AudioTrack): Promise<Source> {
  const cached = track.currentMedia;
  const fresh = async (): Promise<Source> => {
    const media = await fetchMediaInfo(track);
    // Kept on the track, so a later load can reuse it and `prefetchTrackUrl` skips this track.
    track.setMedia(media);
    return { url: media.url, headers: media.headersCopy() };
  };
  // Gives null when the track holds no media, and the `??` at each call then goes on to `fresh`;
  // the service is not asked otherwise.
  const reuse = (line: string): Source | null => {
    if (cached === null) return null;
    console.log(line);
    return { url: cached.url, headers: cached.headersCopy() };
  };
  const path = track.lesson.localFilePath ?? "";
  if (path !== "") {
    if (await fileExists(path)) {
      try {
        await readableFile(path);
        console.log(`播放列表使用缓存音频文件: ${path}`);
        return { url: path, headers: {} };
      } catch (error) {
        console.log(`缓存音频文件已损坏: ${String(error)}`);
        return reuse("缓存文件损坏，复用已缓存的在线播放地址") ?? (await fresh());
      }
    }
    return reuse("缓存文件不存在，复用已缓存的在线播放地址") ?? (await fresh());
  }
  return reuse("播放列表复用缓存音频地址") ?? (await fresh());
}

function filePathOf(url: string): string {
  if (!url.startsWith("file://")) return url;
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return url;
  }
}

async function withSourceLimit(promise: Promise<void>): Promise<void> {
  const outcome = await raceTimeout(promise, SOURCE_TIMEOUT_MS);
  // The time-out marker is turned into an error here, so callers handle a slow source like any
  // other failure.
  if (outcome === TIMED_OUT) throw new BareTextError("加载超时");
}

async function giveSource(c: AudioPlayerState, source: Source, checkExists: boolean): Promise<void> {
  const player = c.player;
  if (player === null) throw new GeneralException("播放器未初始化");
  // The prefix covers https as well. Anything else is taken as a file, either a bare path or a
  // file URL.
  if (source.url.startsWith("http")) {
    await withSourceLimit(player.setUrl(source.url, source.headers));
    return;
  }
  const path = filePathOf(source.url);
  if (checkExists && !(await fileExists(path))) throw new GeneralException("本地文件不存在");
  await withSourceLimit(player.setFilePath(path));
}

/**
 * Loads the track at `currentIndex` under a generation the caller obtained from `beginLoad`; the
 * caller also ends the load. Failures are not thrown on but end up in `hasError` and `statusText`,
 * so awaiting this does not tell whether the track plays.
 */
export async function loadCurrentTrack(
  c: AudioPlayerState,
  continuous: boolean,
  generation: number,
): Promise<void> {
  console.log(`加载当前课时: currentIndex=${c.currentIndex} playlist.length=${c.playlist.length}`);
  const track = c.playlist[c.currentIndex];
  if (track === undefined) return;
  const stale = () => generation !== c.loadGeneration;
  const lesson = track.lesson;
  try {
    await c.session.ensureServiceWithTimeout(c);
    await c.prepareFallbackArtwork();
    // A newer load may have begun during the waits above. Going on would overwrite its state,
    // hence the same check after later waits.
    if (stale()) return;
    if (c.player === null) {
      console.log("播放器未初始化，重新初始化");
      c.createPlayer();
      if (c.player === null) throw new GeneralException("音频播放器不可用");
    }
    runInAction(() => {
      c.isBuffering = true;
      c.hasError = false;
      c.statusText = "";
    });
    c.update();
    syncLessonController(c, track);

    const source = await resolveSource(track);
    if (stale()) return;
    console.log(`获取到音频URL: ${redactUrlForLog(source.url).slice(0, 100)}...`);
    console.log(`音频请求头: ${JSON.stringify(redactHeadersForLog(source.headers))}`);

    // From here on the player's positions and duration are the incoming track's.
    c.sourceLessonId = lesson.id;
    // Done before the new source is given to the player, so the old track's progress does not
    // linger under the incoming one.
    c.resetTrackProgress(lesson);
    try {
      if (continuous) console.log("连续切歌: 跳过 stop，直接切换音频源");
      else await c.player!.stop();
      await giveSource(c, source, true);
    } catch (error) {
      // A newer load can make the player abandon this source. That is expected, so it ends quietly
      // here instead of as an error on screen.
      if (stale() || textOf(error).includes(INTERRUPTED)) {
        console.log(`忽略过期或被中断的音频源设置: ${textOf(error)}`);
        return;
      }
      console.log(`设置音频源出错: ${textOf(error)}`);
      // Other errors go to the outer catch and are shown.
      if (!textOf(error).includes(PLAYER_EXISTS)) throw error;
      console.log("检测到播放器已存在错误，尝试重新初始化");
      // The old player is disposed of before a new one is created. If the second attempt fails
      // too, the outer catch reports it; there is no third.
      await c.player?.dispose();
      c.player = null;
      c.createPlayer();
      await giveSource(c, source, false);
    }
    if (stale()) return;

    showTrackTexts(c, track);
    // Ends the segment of the lesson tracked so far. Reloading the same lesson leaves its segment
    // open.
    if (c.trackedLessonId !== null && c.trackedLessonId !== lesson.id) await c.stopSegment(c.trackedLessonId);
    c.currentLesson = lesson;
    c.sourceLessonId = null;
    c.completedLessonId = null;
    runInAction(() => {
      const total = Math.trunc(c.duration);
      // A duration of 0 gives progress 0 instead of a division by zero. A position of 45000 in a
      // duration of 180000 gives 0.25.
      c.progress = total > 0 ? Math.trunc(c.position) / total : 0;
    });
    void c.syncNotification();
    syncLessonController(c, track, source.url, source.headers);
    // Not awaited, so a slow lookup for a neighbour does not hold up this track.
    void prefetchNextUrl(c);
    void AnalyticsService.trackLessonView(track.course, lesson, MediaType.audio);

    // Comes before `play`, so that the sound starts at the restored place.
    await restorePosition(c, lesson.id, lesson.progress);

    await c.syncNotification();
    console.log("开始播放音频");
    await c.play({ showFloating: false });
    if (stale()) return;
    runInAction(() => {
      c.isBuffering = false;
      c.isInitialized = true;
    });
    c.update(["playlist", "currentSong"]);
  } catch (error) {
    // A stale load stays silent, because the buffering and error fields now describe the newer
    // one.
    if (!stale() && !textOf(error).includes(INTERRUPTED)) {
      console.log(`加载音频失败: ${textOf(error)}`);
      runInAction(() => {
        c.isBuffering = false;
        c.hasError = true;
        c.statusText = textOf(error);
      });
      c.update();
    } else {
      console.log(`忽略过期或被中断的音频加载: ${textOf(error)}`);
    }
  }
}

async function restorePosition(c: AudioPlayerState, lessonId: string, p: number): Promise<void> {
  try {
    // Both ends are excluded: an untouched lesson and one at or past the completed fraction start
    // from the beginning.
    if (!(p > 0 && p < COMPLETED_FRACTION)) return;
    if (
      !shouldAutoResume(lessonId, ProgressRestoreScene.audio, p, {
        lowerBound: 0,
        upperBound: COMPLETED_FRACTION,
      })
    )
      return;
    const total = c.player?.playbackEvent.durationMs ?? null;
    // Without a known duration the fraction cannot be turned into a position, so the track starts
    // from the beginning.
    if (total === null || c.player === null) return;
    // With 200000 ms and p = 0.25 the target is 50000 ms, logged as 50 seconds and 25.0 %.
    const target = roundHalfAwayFromZero(Math.trunc(total) * p);
    await c.player.seek(target);
    console.log(`音频进度已恢复到: ${truncDiv(target, 1000)}秒 (${formatFixed(p * 100, 1)}%)`);
  } catch (error) {
    console.log(`恢复音频进度失败: ${String(error)}`);
  }
}

export async function next(c: AudioPlayerState, continuous: boolean): Promise<void> {
  const length = c.playlist.length;
  if (length === 0) return;
  if (length === 1) {
    console.log("播放列表仅有一首，忽略下一首请求");
    return;
  }
  // Outside random mode the last track wraps to the first: with five tracks, 4 leads to (4 + 1) %
  // 5 = 0. This includes single loop, which matters only at the end of a track and not for an
  // explicit request.
  const j = c.playMode === PlayMode.random ? pickRandomIndex(c) : (c.currentIndex + 1) % length;
  console.log(`播放下一首: currentIndex=${c.currentIndex} -> nextIndex=${j}`);
  await switchTrack(c, j, continuous);
}

export async function previous(c: AudioPlayerState, continuous: boolean): Promise<void> {
  const length = c.playlist.length;
  if (length === 0) return;
  if (length === 1) {
    console.log("播放列表仅有一首，忽略上一首请求");
    return;
  }
  const before = c.currentIndex - 1;
  // The mirror image of `next`: from index 0 of five tracks it goes to 4.
  const j = c.playMode === PlayMode.random ? pickRandomIndex(c) : before < 0 ? length - 1 : before;
  await switchTrack(c, j, continuous);
}

/**
 * Picks at random whatever the play mode is, and switches continuously.
 */
export async function shuffleNext(c: AudioPlayerState): Promise<void> {
  if (c.playlist.length === 0) return;
  if (c.playlist.length === 1) {
    console.log("播放列表仅有一首，忽略随机切换请求");
    return;
  }
  await switchTrack(c, pickRandomIndex(c), true);
}

export function pickRandomIndex(c: AudioPlayerState): number {
  const length = c.playlist.length;
  if (length <= 1) return 0;
  // Draws again until the result differs from the current index, which can end because there are
  // at least two tracks here. With four tracks, 0.6 gives floor(2.4) = 2; if 2 is playing, another
  // number is drawn. The cap keeps a draw of exactly 1 inside the list.
  for (;;) {
    const j = Math.min(length - 1, Math.floor(c.random() * length));
    if (j !== c.currentIndex) return j;
  }
}

/** The end of a track (at most once per half second); nothing it starts is awaited. */
export function onPlaybackCompleted(c: AudioPlayerState): void {
  const lesson = c.currentLesson;
  if (lesson !== null) {
    console.log(`保存音频完成进度: ${lesson.id}, progress=1.0, isCompleted=true`);
    // Cancelled before 1.0 is written, so that a save still waiting cannot follow it with a lower
    // value.
    c.cancelProgressSave();
    c.completedLessonId = lesson.id;
    runInAction(() => (c.progress = 1));
    void c.lessonSide.updateLessonProgress(lesson.id, true, 1.0);
  }
  console.log(`处理播放完成事件: playMode=${c.playMode}, currentIndex=${c.currentIndex}`);
  c.lessonSide.onPlaybackCompleted().catch((error: unknown) => {
    console.log(`通知 LessonController 播放完成失败: ${String(error)}`);
  });
  // The sleep timer comes before the play mode, so even single loop stops here.
  if (c.sleepTimerMode === SleepTimerMode.afterCurrent) {
    void c.stopBySleepTimer("当前音频播放完成，已停止播放");
    return;
  }
  const many = c.playlist.length > 1;
  // The track moves on by itself: it changes where it plays, the audio page is not opened.
  const byItself = (advance: () => Promise<void>) => {
    // While set, `syncLessonController` asks the lesson side not to open the pane. It is cleared
    // when the advance settles, whether it worked or failed.
    c.advancingAutomatically = true;
    void advance().finally(() => (c.advancingAutomatically = false));
  };
  switch (c.playMode) {
    case PlayMode.random:
      if (many) byItself(() => shuffleNext(c));
      else console.log("播放列表仅有一首，随机播放完成后不自动切换");
      break;
    case PlayMode.singleLoop: {
      const player = c.player;
      if (player !== null) {
        // The next listen of the same track starts afresh; its 1.0 stays until it is passed.
        c.completedLessonId = null;
        // Replays the source already in the player, so no load begins and the generation stays the
        // same.
        void player
          .seek(0)
          .then(() => player.play())
          .catch((error: unknown) => console.log(`单曲循环重播失败: ${String(error)}`));
      }
      break;
    }
    default:
      // `next` wraps around, so after the last track playback goes on with the first.
      if (many) byItself(() => next(c, true));
      else console.log("播放列表仅有一首，顺序播放完成后不自动切换");
  }
}

export async function prefetchNextUrl(c: AudioPlayerState): Promise<void> {
  const length = c.playlist.length;
  const current = c.currentIndex;
  if (length <= 1 || current < 0 || current >= length) return;
  // At index 0 of five tracks these are 1 and 4. With two tracks both are the same index, and the
  // set keeps it from being fetched twice.
  const candidates = new Set([(current + 1) % length, current === 0 ? length - 1 : current - 1]);
  for (const index of candidates) {
    const track = c.playlist[index];
    // Awaited in turn, so the following track is warmed before the preceding one. The list may
    // have changed during the wait, hence the check for undefined.
    if (index !== current && track !== undefined) await prefetchTrackUrl(c, track);
  }
}

export async function prefetchTrackUrl(c: AudioPlayerState, track: AudioTrack): Promise<void> {
  const lesson = track.lesson;
  try {
    // Nothing to do when the track already has its media or another call is fetching it.
    if (track.currentMedia !== null || c.prefetchingLessonIds.has(lesson.id)) return;
    const path = lesson.localFilePath ?? "";
    // A local file makes the address unnecessary. Only its existence is checked here; reading it
    // is left to `resolveSource`.
    if (path !== "" && (await fileExists(path))) return;
  } catch {
    return;
  }
  c.prefetchingLessonIds.add(lesson.id);
  try {
    console.log(`预热音频地址: ${lesson.title}`);
    // Stored on the same track object that `resolveSource` looks at, so a switch to this track can
    // skip the service.
    track.setMedia(await fetchMediaInfo(track));
    console.log(`预热音频地址成功: ${lesson.title}`);
  } catch (error) {
    console.log(`预热音频地址失败: ${lesson.title}, error=${String(error)}`);
  } finally {
    // Released after a failure too, so a later call can try this lesson again.
    c.prefetchingLessonIds.delete(lesson.id);
  }
}
