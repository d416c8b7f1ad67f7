// Which subtitles a player offers and the page's subtitle menu: tracks embedded in the file on
// the system kernel, the native drive player's own subtitles, or live subtitles on the primary
// pane's system kernel when the file has no tracks. The choice is remembered in preferences and
// restored when the next video starts.
import type { Lesson } from "../../database/models/lesson";
import { AppPreferences, hasAppPreferences } from "../../shared/app_preferences";
import { errorText } from "../../shared/error_text";
import {
  isBaiduNativeController,
  type BaiduSubtitleTrack,
  type EmbeddedSubtitleTrack,
  type PlaybackController,
} from "../controllers/playback_controller";
import type { LiveSubtitleController } from "./live_subtitle_controller";
import type { LiveSubtitleSource } from "./live_subtitle_model";

/**
 * The mode decides the menu's rows, what a row index means, and which state tells whether
 * subtitles are on. It is worked out anew on each request and not stored.
 */
export type SubtitlePanelMode = "hidden" | "liveRealtime" | "baiduOfficial" | "embeddedTracks";

/**
 * Stored choices are found by these exact strings, so renaming one loses the value saved under the
 * old name.
 */
export const EMBEDDED_ENABLED_KEY = "videoEmbeddedSubtitleEnabled";
export const EMBEDDED_TRACK_ID_KEY = "videoEmbeddedSubtitleTrackId";
export const EMBEDDED_LANGUAGE_KEY = "videoEmbeddedSubtitleLanguage";
export const EMBEDDED_LABEL_KEY = "videoEmbeddedSubtitleLabel";
export const BAIDU_ENABLED_KEY = "baiduOfficialSubtitleEnabled";
export const BAIDU_TITLE_KEY = "baiduOfficialSubtitleTitle";
export const BAIDU_LANGUAGE_KEY = "baiduOfficialSubtitleLanguage";

export interface SubtitleMenuOption {
  label: string;
  selected: boolean;
}

/**
 * The getters return null when nothing is stored, which lets a restore tell "not chosen yet" from
 * a stored value.
 */
export interface SubtitlePrefs {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the subtitle choice needs of its page. */
export interface SubtitlePage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly isSecondary: boolean;
  /**
   * A player counts as the page's own if it is either of these two; results loaded for another one
   * are not written into the shown state.
   */
  readonly currentController: PlaybackController;
  readonly activeController: PlaybackController | null;
  controlsVisible: boolean;
  qualityMenuOpen: boolean;
  speedPanelOpen: boolean;
  subtitleMenuOpen: boolean;
  markerPanelOpen: boolean;
  /**
   * State changes that should show on screen are made inside the update function.
   */
  rebuild(update?: () => void): void;
  updateAnyMenuOpen(): void;
  cancelControlsHideTimer(): void;
  restartControlsHideTimer(): void;
  showPlayerMessage(text: string): void;
  /** The live-subtitle source of the page now, or null (secondary pane, no lesson, no URL). */
  buildLiveSubtitleSource(): Promise<LiveSubtitleSource | null>;
}

/**
 * Label and language are trimmed first, so a blank one counts as missing: "English" with "eng"
 * gives "English · eng", and a track with neither is named by its id.
 */
export function embeddedTrackLabel(track: EmbeddedSubtitleTrack): string {
  const label = track.label.trim();
  const language = track.language.trim();
  if (label !== "" && language !== "") return `${label} · ${language}`;
  if (label !== "") return label;
  if (language !== "") return language;
  return `字幕轨 ${track.id}`;
}

/**
 * The language is added only when the title does not already contain it: "中文字幕 AI" with "zh"
 * becomes "中文字幕 AI · zh".
 */
export function baiduSubtitleLabel(track: BaiduSubtitleTrack): string {
  const language = track.language ?? "";
  return language !== "" && !track.title.includes(language) ? `${track.title} · ${language}` : track.title;
}

/**
 * Any language other than "en" gets the Chinese label.
 */
export function liveLanguageLabel(language: string): string {
  return language === "en" ? "英文字幕" : "中文字幕";
}

function languageKey(text: string): string {
  return text.trim().toLowerCase().replace(/_/g, "-");
}

/**
 * Compares the whole tag or just its first part: "zh_CN" becomes "zh-cn" and matches "zh-Hans"
 * through "zh". Blank tags match nothing, otherwise two tracks of unknown language would count as
 * the same.
 */
function languagesMatch(a: string, b: string): boolean {
  const x = languageKey(a);
  const y = languageKey(b);
  if (x === "" || y === "") return false;
  return x === y || x.split("-")[0] === y.split("-")[0];
}

/**
 * Returns null where no preferences exist. Reads then act as if nothing were stored, and writes
 * are skipped.
 */
function appPrefs(): SubtitlePrefs | null {
  return hasAppPreferences() ? AppPreferences() : null;
}

/** What a switch keeps of the subtitle state of the player it may have to put back. */
export interface KeptSubtitles {
  /**
   * The two loading flags are left out of this record, so putBack does not touch them.
   */
  readonly embeddedSubtitleTracks: readonly EmbeddedSubtitleTrack[];
  readonly selectedEmbeddedTrackId: string | null;
  readonly embeddedTracksLoaded: boolean;
  readonly embeddedPreferenceRestored: boolean;
  readonly baiduSubtitles: readonly BaiduSubtitleTrack[];
  readonly selectedBaiduSubtitleTitle: string | null;
  readonly baiduPreferenceRestored: boolean;
}

/**
 * Holds the subtitle state of the shown player and applies the user's choices to it. A load fills
 * the lists and starts one restore of the stored choice; the switch methods then change the player
 * first and the state and preferences after it. Players are passed in as arguments and awaits may
 * outlast them, so results are written only after checking the page or the player.
 */
export class SubtitleChoice {
  embeddedSubtitleTracks: EmbeddedSubtitleTrack[] = [];
  selectedEmbeddedTrackId: string | null = null;
  embeddedTracksLoading = false;
  embeddedTracksLoaded = false;
  embeddedPreferenceRestored = false;
  baiduSubtitles: BaiduSubtitleTrack[] = [];
  /**
   * This selection is held by title, whereas the embedded one is held by track id.
   */
  selectedBaiduSubtitleTitle: string | null = null;
  baiduSubtitlesLoading = false;
  baiduPreferenceRestored = false;

  constructor(
    private readonly page: SubtitlePage,
    readonly live: LiveSubtitleController,
    private readonly prefs: () => SubtitlePrefs | null = appPrefs,
  ) {}

  /** Every new controller starts with empty subtitle state. */
  reset(): void {
    // Clearing embeddedTracksLoaded makes the mode "embeddedTracks" again for a player that can
    // have them, and clearing the two restored flags lets the stored choice be applied to the new
    // player.
    this.embeddedSubtitleTracks = [];
    this.selectedEmbeddedTrackId = null;
    this.embeddedTracksLoading = false;
    this.embeddedTracksLoaded = false;
    this.embeddedPreferenceRestored = false;
    this.baiduSubtitles = [];
    this.selectedBaiduSubtitleTitle = null;
    this.baiduSubtitlesLoading = false;
    this.baiduPreferenceRestored = false;
  }

  /** The shown player's subtitle state, lists copied, for a switch that may have to put it back. */
  keep(): KeptSubtitles {
    return {
      embeddedSubtitleTracks: [...this.embeddedSubtitleTracks],
      selectedEmbeddedTrackId: this.selectedEmbeddedTrackId,
      embeddedTracksLoaded: this.embeddedTracksLoaded,
      embeddedPreferenceRestored: this.embeddedPreferenceRestored,
      baiduSubtitles: [...this.baiduSubtitles],
      selectedBaiduSubtitleTitle: this.selectedBaiduSubtitleTitle,
      baiduPreferenceRestored: this.baiduPreferenceRestored,
    };
  }

  /**
   * Gives the kept player its subtitle state back. The loaded and restored flags come back too:
   * without them an old player whose file had no tracks would offer the embedded menu again, and
   * its saved choice would be applied a second time over what the user picked.
   */
  putBack(kept: KeptSubtitles): void {
    // The lists are copied again, so the kept record can be used once more without sharing an
    // array with the live state.
    this.embeddedSubtitleTracks = [...kept.embeddedSubtitleTracks];
    this.selectedEmbeddedTrackId = kept.selectedEmbeddedTrackId;
    this.embeddedTracksLoaded = kept.embeddedTracksLoaded;
    this.embeddedPreferenceRestored = kept.embeddedPreferenceRestored;
    this.baiduSubtitles = [...kept.baiduSubtitles];
    this.selectedBaiduSubtitleTitle = kept.selectedBaiduSubtitleTitle;
    this.baiduPreferenceRestored = kept.baiduPreferenceRestored;
  }

  /**
   * Used after an await, when the user may have moved to another video and a late result must not
   * overwrite the new player's state.
   */
  private isCurrent(c: PlaybackController): boolean {
    return this.page.mounted && (c === this.page.currentController || c === this.page.activeController);
  }

  /**
   * Counts as usable until a load has shown the list to be empty. The menu can therefore be
   * offered before the file's tracks are known.
   */
  canUseEmbeddedTracks(c: PlaybackController): boolean {
    return (
      !isBaiduNativeController(c) && (!this.embeddedTracksLoaded || this.embeddedSubtitleTracks.length > 0)
    );
  }

  /**
   * The order matters: live subtitles come last, so they are offered only once the file is known
   * to have no tracks, and only in the primary pane.
   */
  subtitlePanelModeFor(c: PlaybackController | null): SubtitlePanelMode {
    if (c === null) return "hidden";
    if (isBaiduNativeController(c)) return "baiduOfficial";
    if (this.canUseEmbeddedTracks(c)) return "embeddedTracks";
    if (this.page.isSecondary) return "hidden";
    return "liveRealtime";
  }

  subtitleActive(c: PlaybackController | null): boolean {
    switch (this.subtitlePanelModeFor(c)) {
      case "baiduOfficial":
        return this.selectedBaiduSubtitleTitle !== null;
      case "embeddedTracks":
        return this.selectedEmbeddedTrackId !== null;
      case "liveRealtime":
        return this.live.state.enabled;
      default:
        return false;
    }
  }

  /**
   * Row 0 is "off" in each visible mode. chooseSubtitleOption depends on this order, so the rows
   * here and the indexes there must change together.
   */
  subtitleOptionsFor(c: PlaybackController | null): SubtitleMenuOption[] {
    const live = this.live.state;
    switch (this.subtitlePanelModeFor(c)) {
      case "hidden":
        return [];
      case "liveRealtime":
        return [
          { label: "关闭字幕", selected: !live.enabled },
          { label: "中文字幕", selected: live.enabled && live.language === "zh" },
          { label: "英文字幕", selected: live.enabled && live.language === "en" },
        ];
      case "baiduOfficial":
        return [
          { label: "关闭字幕", selected: this.selectedBaiduSubtitleTitle === null },
          ...this.baiduSubtitles.map((s) => ({
            label: baiduSubtitleLabel(s),
            selected: s.title === this.selectedBaiduSubtitleTitle,
          })),
        ];
      case "embeddedTracks":
        return [
          { label: "关闭字幕", selected: this.selectedEmbeddedTrackId === null },
          ...this.embeddedSubtitleTracks.map((t) => ({
            label: embeddedTrackLabel(t),
            selected: t.id === this.selectedEmbeddedTrackId,
          })),
        ];
    }
  }

  async toggleSubtitleMenu(c: PlaybackController): Promise<void> {
    const page = this.page;
    // Kept in a variable because loading the embedded tracks can change the answer further down.
    let mode = this.subtitlePanelModeFor(c);
    if (mode === "hidden") {
      page.showPlayerMessage("当前视频没有可选字幕");
      page.restartControlsHideTimer();
      return;
    }
    if (mode === "baiduOfficial") {
      if (!c.value.isInitialized) {
        page.showPlayerMessage("字幕正在加载，请稍候");
        page.restartControlsHideTimer();
        return;
      }
      const list = await this.loadBaiduSubtitles(c);
      // The page may have gone away during the load, and then neither a message nor a menu should
      // appear.
      if (!page.mounted) return;
      if (list.length === 0) {
        page.showPlayerMessage("当前视频没有可选字幕");
        page.restartControlsHideTimer();
        return;
      }
    }
    if (mode === "embeddedTracks") {
      const tracks = await this.loadEmbeddedTracks(c);
      if (!page.mounted) return;
      if (tracks.length === 0) {
        // The load may just have recorded that the file has no tracks. Asking again then gives
        // liveRealtime in the primary pane and hidden in the secondary one. If the player was not
        // initialized nothing was recorded, and the mode stays embeddedTracks.
        mode = this.subtitlePanelModeFor(c);
        if (mode !== "liveRealtime") {
          page.showPlayerMessage("当前视频没有可选的内封字幕");
          page.restartControlsHideTimer();
          return;
        }
      }
    }
    page.rebuild(() => {
      page.controlsVisible = true;
      // This also closes an open menu. The other panels are closed in both cases, so at most one
      // of the four is open afterwards.
      page.subtitleMenuOpen = !page.subtitleMenuOpen;
      page.qualityMenuOpen = false;
      page.speedPanelOpen = false;
      page.markerPanelOpen = false;
      page.updateAnyMenuOpen();
    });
    // While the menu is open the controls must stay, so the timer is stopped; closing the menu
    // starts it again.
    if (page.subtitleMenuOpen) page.cancelControlsHideTimer();
    else page.restartControlsHideTimer();
  }

  /**
   * With nothing open it skips the rebuild but still updates the page's menu flag. Pass false when
   * the caller will restart the hide timer itself.
   */
  closeMenus(restartHideTimer = true): void {
    const page = this.page;
    if (page.qualityMenuOpen || page.speedPanelOpen || page.subtitleMenuOpen || page.markerPanelOpen) {
      const clear = () => {
        page.qualityMenuOpen = false;
        page.speedPanelOpen = false;
        page.subtitleMenuOpen = false;
        page.markerPanelOpen = false;
      };
      // A page that is gone cannot be rebuilt, so the flags are then cleared directly.
      if (page.mounted) page.rebuild(clear);
      else clear();
    }
    page.updateAnyMenuOpen();
    if (restartHideTimer) page.restartControlsHideTimer();
  }

  /**
   * Index 0 turns subtitles off and index n picks entry n - 1. With one track, index 2 fails the
   * length check and does nothing, which covers a list that became shorter while the menu was
   * open.
   */
  async chooseSubtitleOption(c: PlaybackController, index: number): Promise<void> {
    // The hide timer is left to the switch methods below, which restart it in their finally blocks
    // once the switch has ended.
    this.closeMenus(false);
    switch (this.subtitlePanelModeFor(c)) {
      case "embeddedTracks":
        if (index === 0) await this.switchEmbeddedSubtitle(c, null);
        else if (index >= 1 && index - 1 < this.embeddedSubtitleTracks.length)
          await this.switchEmbeddedSubtitle(c, this.embeddedSubtitleTracks[index - 1]!);
        return;
      case "baiduOfficial":
        if (index === 0) await this.switchBaiduSubtitle(c, null);
        else if (index >= 1 && index - 1 < this.baiduSubtitles.length)
          await this.switchBaiduSubtitle(c, this.baiduSubtitles[index - 1]!);
        return;
      case "liveRealtime":
        if (index === 0) await this.chooseLiveSubtitle(null);
        else if (index === 1) await this.chooseLiveSubtitle("zh");
        else if (index === 2) await this.chooseLiveSubtitle("en");
        return;
      default:
        return;
    }
  }

  private writeText(key: string, value: string | null | undefined): void {
    const prefs = this.prefs();
    if (prefs === null) return;
    // A blank value removes the key, so a later restore finds nothing there rather than a blank to
    // compare with. The write is not awaited.
    if (value === null || value === undefined || value.trim() === "") void prefs.remove(key);
    else void prefs.setString(key, value);
  }

  /**
   * The player is changed first. If that throws, the selection and the stored choice stay as they
   * were and the user sees the error message.
   */
  async switchEmbeddedSubtitle(c: PlaybackController, track: EmbeddedSubtitleTrack | null): Promise<void> {
    if (isBaiduNativeController(c)) return;
    const page = this.page;
    try {
      if (track === null) await c.disableEmbeddedSubtitleTrack();
      else {
        // Live subtitles go off before the track is selected, so the two are not shown together.
        // If selecting then fails, they stay off.
        if (this.live.state.enabled) await this.live.setEnabled(false);
        await c.selectEmbeddedSubtitleTrack(track.id);
      }
      if (!page.mounted) return;
      page.rebuild(() => {
        this.selectedEmbeddedTrackId = track?.id ?? null;
      });
      // The writes are started without waiting, so storage does not hold up the switch. Turning
      // off also removes the stored id, language and label, unlike the native player's version
      // below.
      void this.prefs()?.setBool(EMBEDDED_ENABLED_KEY, track !== null);
      this.writeText(EMBEDDED_TRACK_ID_KEY, track?.id);
      this.writeText(EMBEDDED_LANGUAGE_KEY, track?.language);
      this.writeText(EMBEDDED_LABEL_KEY, track === null ? null : embeddedTrackLabel(track));
      // Reads the list again, and the selection set above is replaced by the track the player now
      // reports as selected.
      await this.loadEmbeddedTracks(c);
      page.showPlayerMessage(track === null ? "已关闭字幕" : "已切换到内封字幕");
    } catch (error) {
      page.showPlayerMessage(`切换内封字幕失败: ${errorText(error)}`);
    } finally {
      page.restartControlsHideTimer();
    }
  }

  async switchBaiduSubtitle(c: PlaybackController, subtitle: BaiduSubtitleTrack | null): Promise<void> {
    if (!isBaiduNativeController(c)) return;
    const page = this.page;
    try {
      if (subtitle === null) await c.disableBaiduSubtitle();
      else await c.selectBaiduSubtitle(subtitle.title);
      // After the page is gone, neither the selection nor the preferences are changed, although
      // the player has already been switched.
      if (!page.mounted) return;
      page.rebuild(() => {
        this.selectedBaiduSubtitleTitle = subtitle?.title ?? null;
      });
      void this.prefs()?.setBool(BAIDU_ENABLED_KEY, subtitle !== null);
      // Turning off keeps the last choice's title and language for the next time it is on.
      if (subtitle !== null) {
        this.writeText(BAIDU_TITLE_KEY, subtitle.title);
        this.writeText(BAIDU_LANGUAGE_KEY, subtitle.language);
      }
      page.showPlayerMessage(subtitle === null ? "已关闭字幕" : "已切换字幕");
    } catch (error) {
      page.showPlayerMessage(`切换字幕失败: ${errorText(error)}`);
    } finally {
      page.restartControlsHideTimer();
    }
  }

  async loadBaiduSubtitles(c: PlaybackController): Promise<BaiduSubtitleTrack[]> {
    if (!isBaiduNativeController(c)) return [];
    // An uninitialized player is not asked; the caller gets the list held so far.
    if (!c.value.isInitialized) return this.baiduSubtitles;
    // The filtered list is what gets stored and returned, so menu indexes count only the entries
    // that remain.
    const list = filterBaiduSubtitles(await c.getBaiduSubtitles());
    if (this.isCurrent(c)) {
      this.page.rebuild(() => {
        this.baiduSubtitles = list;
        // A selection whose title is missing from the fresh list is cleared, or the menu would
        // show no selected row while subtitles still count as on.
        if (!list.some((s) => s.title === this.selectedBaiduSubtitleTitle))
          this.selectedBaiduSubtitleTitle = null;
      });
      if (!this.baiduPreferenceRestored) {
        // Set before the restore starts, so a second load, such as one from opening the menu,
        // cannot start another restore over the user's choice.
        this.baiduPreferenceRestored = true;
        void this.restoreBaiduSubtitlePreference(c, list);
      }
    }
    return list;
  }

  /** The controller-ready step's and the value listener's load, which never overlaps another. */
  ensureBaiduSubtitlesLoaded(c: PlaybackController): void {
    // Once a load for the shown player has succeeded, baiduPreferenceRestored stops further ones
    // from here. A failed load leaves it false, so a later call tries again.
    if (
      !isBaiduNativeController(c) ||
      !c.value.isInitialized ||
      this.baiduSubtitlesLoading ||
      this.baiduPreferenceRestored
    )
      return;
    this.baiduSubtitlesLoading = true;
    void this.loadBaiduSubtitles(c)
      .catch((error: unknown) => console.log(`加载字幕失败: ${errorText(error)}`))
      .finally(() => {
        // Cleared on failure too, otherwise one rejected load would block later attempts for this
        // player.
        this.baiduSubtitlesLoading = false;
      });
  }

  /**
   * The exact title wins. Failing that, the first entry with the stored language is taken,
   * ignoring case. Unlike languagesMatch, this compares whole tags, so "zh" does not match
   * "zh-CN".
   */
  preferredBaiduSubtitle(list: readonly BaiduSubtitleTrack[]): BaiduSubtitleTrack | null {
    const prefs = this.prefs();
    const title = (prefs?.getString(BAIDU_TITLE_KEY) ?? "").trim();
    if (title !== "") {
      const byTitle = list.find((s) => s.title === title);
      if (byTitle) return byTitle;
    }
    const language = (prefs?.getString(BAIDU_LANGUAGE_KEY) ?? "").trim().toLowerCase();
    if (language === "") return null;
    return list.find((s) => (s.language ?? "").toLowerCase() === language) ?? null;
  }

  async restoreBaiduSubtitlePreference(
    c: PlaybackController,
    list: readonly BaiduSubtitleTrack[],
  ): Promise<void> {
    if (!isBaiduNativeController(c)) return;
    try {
      // Shared by the two cases that end with subtitles off: not enabled in preferences, and
      // enabled but with no matching entry.
      const disable = async () => {
        await c.disableBaiduSubtitle();
        if (this.isCurrent(c)) this.page.rebuild(() => (this.selectedBaiduSubtitleTitle = null));
      };
      // Only a stored true restores a subtitle; a value that was never set turns subtitles off as
      // well. The await before returning keeps a failed disable inside this try block.
      if (this.prefs()?.getBool(BAIDU_ENABLED_KEY) !== true) return await disable();
      // A title that is already selected stays, so the stored choice does not replace it.
      if (list.length === 0 || this.selectedBaiduSubtitleTitle !== null) return;
      const preferred = this.preferredBaiduSubtitle(list);
      if (preferred === null) return await disable();
      await c.selectBaiduSubtitle(preferred.title);
      // The player has been switched either way, but the selection is recorded only if it is still
      // one of the page's players.
      if (this.isCurrent(c)) this.page.rebuild(() => (this.selectedBaiduSubtitleTitle = preferred.title));
    } catch (error) {
      console.log(`恢复字幕偏好失败: ${errorText(error)}`);
    }
  }

  /**
   * Works through language, model, enabling and source in that order, and stops with a message at
   * the first step that fails. Each step is skipped if the state already has what it needs, so
   * going from Chinese to English while running need not enable again.
   */
  async chooseLiveSubtitle(language: "zh" | "en" | null): Promise<void> {
    const page = this.page;
    const live = this.live;
    try {
      if (language === null) {
        if (live.state.enabled) await live.setEnabled(false);
        page.showPlayerMessage("已关闭实时字幕");
        return;
      }
      if (live.state.language !== language) await live.setLanguage(language);
      if (!live.state.modelReady) {
        page.showPlayerMessage("正在准备实时字幕模型");
        await live.prepareModel();
        // The state is read again because preparing can end without throwing and still leave the
        // model not ready; the reason is then taken from errorMessage.
        if (!live.state.modelReady) {
          page.showPlayerMessage(live.state.errorMessage ?? "实时字幕模型准备失败");
          return;
        }
      }
      if (!live.state.enabled) {
        await live.setEnabled(true);
        // Enabling is checked in the same way, so the success message appears only if live
        // subtitles are really on.
        if (!live.state.enabled) {
          page.showPlayerMessage(live.state.errorMessage ?? "开启实时字幕失败");
          return;
        }
      }
      // Hands over the page's source and playback position only after enabling has succeeded.
      await this.syncLiveSubtitleSource();
      page.showPlayerMessage(`已切换到${liveLanguageLabel(language)}`);
    } catch (error) {
      page.showPlayerMessage(`切换实时字幕失败: ${errorText(error)}`);
    } finally {
      page.restartControlsHideTimer();
    }
  }

  /**
   * Tells the live controller what is playing now. For a disposed page or a secondary pane it
   * still calls updateSource, with a null source and both playback flags false.
   */
  async syncLiveSubtitleSource(): Promise<void> {
    const page = this.page;
    const c = page.currentController;
    const usable = !page.disposed && !page.isSecondary;
    const source = usable ? await page.buildLiveSubtitleSource() : null;
    // Read after the await, so the position and playing flags are those at the time of the update,
    // not from before the source was built.
    const value = c.value;
    await this.live.updateSource(
      source,
      usable ? value.isBuffering : false,
      usable ? value.isPlaying : false,
      isBaiduNativeController(c) ? null : c.pluginPlayerId,
      Math.trunc(value.positionMs * 1000),
    );
  }

  async loadEmbeddedTracks(c: PlaybackController): Promise<EmbeddedSubtitleTrack[]> {
    // An uninitialized player returns the held list and leaves embeddedTracksLoaded unset, so an
    // empty result here does not mean that the file has no tracks.
    if (isBaiduNativeController(c) || !c.value.isInitialized) return this.embeddedSubtitleTracks;
    const tracks = await c.getEmbeddedSubtitleTracks();
    console.log(
      `[EmbeddedSubtitle] fetched ${tracks.length} tracks for playerId=${c.pluginPlayerId ?? "null"}`,
    );
    if (this.isCurrent(c)) {
      this.page.rebuild(() => {
        // Set together with the list in one update. Set on its own, it would pair with the old
        // empty list and make the mode jump to live subtitles.
        this.embeddedTracksLoaded = true;
        this.embeddedSubtitleTracks = tracks;
        // The player's own report decides the selection; with no track marked as selected it
        // becomes null.
        this.selectedEmbeddedTrackId = tracks.find((t) => t.isSelected)?.id ?? null;
      });
      if (!this.embeddedPreferenceRestored) {
        // Marked before the restore is started, so the reload after each switch does not apply the
        // stored choice again.
        this.embeddedPreferenceRestored = true;
        void this.restoreEmbeddedSubtitlePreference(c, tracks);
      }
    }
    return tracks;
  }

  /** The controller-ready step's load, which never overlaps another. */
  loadEmbeddedTracksOnReady(c: PlaybackController): void {
    // A second ready signal during a load is ignored. The flag is cleared when the load ends,
    // whether it succeeded or failed.
    if (isBaiduNativeController(c) || !c.value.isInitialized || this.embeddedTracksLoading) return;
    this.embeddedTracksLoading = true;
    void this.loadEmbeddedTracks(c)
      .catch((error: unknown) => console.log(`加载内封字幕失败: ${errorText(error)}`))
      .finally(() => {
        this.embeddedTracksLoading = false;
      });
  }

  /**
   * Tries the stored id, then the language, then the label, from the most exact to the loosest,
   * because another file may number its tracks differently. It returns null unless embedded
   * subtitles were stored as enabled.
   */
  preferredEmbeddedTrack(tracks: readonly EmbeddedSubtitleTrack[]): EmbeddedSubtitleTrack | null {
    const prefs = this.prefs();
    if (prefs?.getBool(EMBEDDED_ENABLED_KEY) !== true || tracks.length === 0) return null;
    const id = (prefs.getString(EMBEDDED_TRACK_ID_KEY) ?? "").trim();
    if (id !== "") {
      const byId = tracks.find((t) => t.id.trim() === id);
      if (byId) return byId;
    }
    const language = prefs.getString(EMBEDDED_LANGUAGE_KEY) ?? "";
    // The first track that matches wins. A stored "zh-Hant" can therefore pick a "zh-Hans" track
    // that comes earlier in the list.
    const byLanguage = tracks.find((t) => languagesMatch(language, t.language));
    if (byLanguage) return byLanguage;
    const label = (prefs.getString(EMBEDDED_LABEL_KEY) ?? "").trim().toLowerCase();
    if (label === "") return null;
    // The stored label is the one built by embeddedTrackLabel, such as "English · eng". Comparing
    // the bare label too also finds a track stored by its label alone.
    return (
      tracks.find(
        (t) => embeddedTrackLabel(t).trim().toLowerCase() === label || t.label.trim().toLowerCase() === label,
      ) ?? null
    );
  }

  async restoreEmbeddedSubtitlePreference(
    c: PlaybackController,
    tracks: readonly EmbeddedSubtitleTrack[],
  ): Promise<void> {
    if (isBaiduNativeController(c)) return;
    try {
      const preferred = this.preferredEmbeddedTrack(tracks);
      if (preferred === null) {
        // With nothing to restore, the track is turned off explicitly, even one that the player
        // selected by itself.
        await c.disableEmbeddedSubtitleTrack();
        if (this.isCurrent(c)) this.page.rebuild(() => (this.selectedEmbeddedTrackId = null));
        return;
      }
      // Reached only when a track will be shown, so a file without a preferred track leaves live
      // subtitles running.
      if (this.live.state.enabled) await this.live.setEnabled(false);
      // Comparing objects works because preferred was taken from this same array. A track the
      // player already has selected is not selected again.
      if (tracks.find((t) => t.isSelected) !== preferred) await c.selectEmbeddedSubtitleTrack(preferred.id);
      if (this.isCurrent(c)) this.page.rebuild(() => (this.selectedEmbeddedTrackId = preferred.id));
    } catch (error) {
      console.log(`恢复内封字幕偏好失败: ${errorText(error)}`);
    }
  }
}

/**
 * These are matched anywhere in a title, so "不展示字幕" is caught by "不展示". The English words are
 * compared as whole titles instead, in the filter below.
 */
const HIDDEN_TITLE_WORDS = ["不展示", "无字幕", "关闭字幕"];

/** Drops entries that mean "no subtitle" and later duplicates; the order stays. */
export function filterBaiduSubtitles(list: readonly BaiduSubtitleTrack[]): BaiduSubtitleTrack[] {
  const seen = new Set<string>();
  const out: BaiduSubtitleTrack[] = [];
  for (const s of list) {
    const title = s.title.trim();
    if (title === "" || HIDDEN_TITLE_WORDS.some((w) => s.title.includes(w))) continue;
    if (title.toLowerCase() === "none" || title.toLowerCase() === "off") continue;
    // Entries are the same only if title, language and AI flag all agree after trimming. "中文" and
    // " 中文 " in the same language share a key, but a different AI flag keeps both. The entry
    // itself is passed on untrimmed.
    const key = `${title}|${(s.language ?? "").trim()}|${(s.aiSub ?? "").trim()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
  }
  return out;
}

/** Local file: lesson id, size and modification time; otherwise stable facts of the lesson. */
export async function liveSubtitleMediaIdentity(
  lesson: Lesson,
  url: string,
  sourceType: string,
  stat: (path: string) => Promise<{ size: number; modifiedMs: number } | null>,
): Promise<string> {
  if (url.startsWith("/") || url.startsWith("file://")) {
    try {
      // A URL's pathname keeps its percent codes, so "/data/a%20b.mp4" must be decoded to "/data/a
      // b.mp4" before the file can be found. A malformed address throws here and is handled by the
      // fallback.
      const path = url.startsWith("file://") ? decodeURIComponent(new URL(url).pathname) : url;
      const info = await stat(path);
      // Gives for example "L1:5:6" for size 5 and time 6.7. A null result falls through to the
      // lesson's facts, just as an error does.
      if (info !== null) return [lesson.id, info.size, Math.trunc(info.modifiedMs)].join(":");
    } catch {
      // an unreadable file falls back to the lesson's own facts
    }
  }
  // Stable facts only: the row's update time changes with every progress save, and cues keyed
  // by it would be thrown away each time.
  return [lesson.id, lesson.filePath, lesson.fileSize, lesson.modificationDate.getTime(), sourceType].join(
    ":",
  );
}
