// Turns a play request into an initialised, usually playing controller. One initializer per page
// runs every initialisation of that page: it refuses a fourth initialisation of a source whose
// three before all failed, makes up to three attempts (four for a Baidu source) with 2 s between
// them, and hands the controller to the page. Only the newest call counts: every call, bootstrap
// and controller swap takes a new switch token, and a call whose token is no longer current (or
// whose initializer was disposed) drops its result at the next check and releases what it made.
//
// The Baidu stream decision and its fallbacks belong to the Baidu kernel; their call sites are
// the `streams` hooks, which without that kernel play the request's URL through the system player.
import { isBaiduBootstrapUrl } from "../../library/primary_slot_media";
import { redactHeadersForLog, redactUrlForLog } from "../../shared/log_redaction";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { clock, sleep } from "../../utils/clock";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import {
  createLocalFilePlaybackController,
  createPlaybackController,
} from "../controllers/playback_factories";
import {
  classifyPlaybackError,
  COMPATIBILITY_KEYWORDS,
  containsAnyKeyword,
  DECODER_KEYWORDS,
  errorText,
  isBaiduMediaUrl,
  NETWORK_KEYWORDS,
  playbackFailureKindOf,
} from "../supervision/playback_errors";

export * from "./player_init_types";
import {
  detectVideoFormat,
  hasScheme,
  MAX_INIT_FAILED_MESSAGE,
  MAX_TOTAL_INITIALISATIONS,
  NATIVE_HANDOVER_WAIT_MS,
  nativeMediaResolutionType,
  plainStreams,
  RETRY_WAIT_MS,
  toFilePath,
  typeParameterOf,
  type AttemptSlot,
  type InitRun,
  type PlayerInitCallbacks,
  type PlayerInitRequest,
  type PlayerReadyInfo,
  type StreamChoice,
  type StreamHooks,
} from "./player_init_types";

/**
 * State falls into three lifetimes. The fields here last across calls, an InitRun holds what one
 * call carries from attempt to attempt, and an AttemptSlot holds what a single attempt has made. A
 * call loops over configureAttempt and startController; whatever they throw goes to
 * afterAttemptFailure, which rewrites the run for the next attempt or ends the call.
 */
export class PlayerInitializer {
  /**
   * Compared for equality with the token a call took at its start, so it must only move forward;
   * reusing a value would revive an overtaken call.
   */
  switchToken = 0;
  /**
   * Nothing in this class sets it back to false, so a disposed initializer stays unusable.
   */
  disposed = false;
  /**
   * Counts calls and not the attempts inside them: a call that fails three times adds one. Only a
   * success or resetAttempts brings it back to 0.
   */
  initCount = 0;

  /**
   * With the default hooks both fallback plans are null, so a failed attempt can only be repeated
   * as it was.
   */
  constructor(
    readonly callbacks: PlayerInitCallbacks,
    private readonly streams: StreamHooks = plainStreams,
  ) {}

  /**
   * Callers may ignore the returned value and use this just to overtake the running call. Nothing
   * is aborted: that call goes on until its next staleness check.
   */
  nextSwitchToken(): number {
    return ++this.switchToken;
  }
  /**
   * Leaves the token alone, so a call in progress stays current. To move to another source, take a
   * new token as well.
   */
  resetAttempts(): void {
    this.initCount = 0;
  }
  /**
   * Only sets the mark. A controller still being prepared is released when its call next checks;
   * one already handed over is left to the page.
   */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * The extra data is spread last, so a key with the same name replaces the request's field. It is
   * recorded as given, which leaves it to the caller to redact addresses and headers placed in it.
   * The record is not awaited and does not delay the initialisation.
   */
  logInitEvent(event: string, request: PlayerInitRequest, data: Record<string, unknown> = {}): void {
    void playbackDiagnostics.record(event, {
      tag: request.tag,
      lessonId: request.lessonId,
      sourceType: request.sourceType,
      filePath: request.filePath,
      fsId: request.fsId,
      requestUrl: redactUrlForLog(request.requestUrl),
      requestHeaders: redactHeadersForLog(request.requestHeaders),
      formatHint: request.formatHint,
      resolutionType: request.resolutionType,
      isSecondary: request.isSecondary,
      autoPlay: request.autoPlay,
      startPositionOverrideMs: request.startPositionOverrideMs,
      ...data,
    });
  }

  /**
   * Resolves to the playing or paused controller, or to null when the call was skipped, stopped,
   * overtaken or failed; the callbacks tell the page which, except for an overtaken or disposed
   * call, which ends quietly. The active controller is only noted in the log event and is not
   * released here.
   */
  async initialize(
    request: PlayerInitRequest,
    activeController: PlaybackController | null,
    rebuildIfMounted: (update: () => void) => void,
    valueListener: () => void,
  ): Promise<PlaybackController | null> {
    console.log(`视频播放器初始化前完全重置状态，tag: ${request.tag}`);
    this.logInitEvent("player_init_started", request, { currentControllerExists: activeController !== null });
    // Taken before the checks below, so even a call that is then skipped or refused overtakes the
    // one still running.
    const token = this.nextSwitchToken();
    // Has to be asked again after each wait that a newer call could overtake, since the token can
    // change whenever control is given up.
    const isStale = () => this.disposed || token !== this.switchToken;

    if (this.disposed) {
      console.log("视频播放器已释放，跳过初始化");
      this.logInitEvent("player_init_skipped", request, { reason: "helper_disposed" });
      return null;
    }
    // An empty address means waiting and not failing. It returns before the count is raised, so
    // repeated empty calls do not use up the three allowed.
    if (request.requestUrl === "") {
      console.log("视频URL为空，保持等待初始化");
      this.logInitEvent("player_init_skipped", request, { reason: "empty_url" });
      this.callbacks.onStatus("视频正在加载中");
      return null;
    }
    // The count is not tied to an address: after three failed calls a different source is refused
    // too until resetAttempts is called. The refused call leaves the count at 3.
    if (this.initCount >= MAX_TOTAL_INITIALISATIONS) {
      console.log(`已达到最大尝试次数 (${MAX_TOTAL_INITIALISATIONS})，停止尝试`);
      this.logInitEvent("player_init_aborted", request, {
        reason: "max_total_attempts_reached",
        totalAttempts: MAX_TOTAL_INITIALISATIONS,
      });
      this.callbacks.onError(MAX_INIT_FAILED_MESSAGE);
      return null;
    }
    // Raised before the outcome is known, so a call that is overtaken or stopped with a status
    // also stays counted until a success or a reset.
    this.initCount += 1;
    console.log(
      `初始化视频播放器，tag: ${request.tag}，当前尝试次数：${this.initCount}/${MAX_TOTAL_INITIALISATIONS}`,
    );
    console.log(`正在初始化播放器，URL: ${redactUrlForLog(request.requestUrl)}`);

    const treatAsBaiduSource = request.sourceType === "baidu";
    // The number includes the first attempt, so 4 means one try and at most three more.
    const maxRetries = treatAsBaiduSource ? 4 : 3;
    const requestedType = request.resolutionType;
    // The fields from attempt downwards change as attempts fail. The asked quality wins over the
    // one in the address: an empty request type with "type=M3U8_AUTO_720" in the query starts at
    // M3U8_AUTO_720, and with neither the value is an empty string.
    const run: InitRun = {
      request,
      valueListener,
      rebuildIfMounted,
      isStale,
      maxRetries,
      treatAsBaiduSource,
      requestedType,
      attempt: 0,
      activeResolutionType: requestedType !== "" ? requestedType : typeParameterOf(request.requestUrl),
      activeUrl: request.requestUrl,
      forceDirectPlayback: false,
      usedResolutionFallback: false,
      systemKernelOnly: false,
      extraHeaders: {},
      lastError: null,
    };

    // The attempt number is raised in afterAttemptFailure and not here, so each "continue" from
    // there must have raised it or the loop would not end.
    while (run.attempt < maxRetries && !isStale()) {
      // A new slot for each attempt keeps the cleanup after a failure to that attempt's own
      // controller. Its retry number starts at 1, while the run's attempt starts at 0.
      const slot: AttemptSlot = {
        started: clock.now(),
        retry: run.attempt + 1,
        controller: null,
        handedOver: false,
        backend: null,
        finalUrl: null,
        processedUrl: null,
      };
      try {
        const choice = await this.configureAttempt(run, slot);
        // Null means that the stream decision stopped the call with a status or that the call was
        // overtaken. Neither is an error, so the whole call ends without a retry.
        if (choice === null || slot.controller === null) return null;
        // The await is needed: returning the bare promise would let a rejection leave the try
        // block, and the attempt would be neither cleaned up nor retried.
        return await this.startController(run, slot, choice);
      } catch (error) {
        if ((await this.afterAttemptFailure(run, slot, error)) === "stop") return null;
      }
    }
    // A fallback taken on the last run.attempt leaves no run.attempt for its stream: the failure it
    // answered is the last failure, and the user is told (instead of a loading notice forever).
    if (!isStale() && run.lastError !== null) {
      this.logInitEvent("player_init_failed", request, {
        retry: run.attempt,
        activeUrl: redactUrlForLog(run.activeUrl),
        activeResolutionType: run.activeResolutionType,
        isBaiduSource: run.treatAsBaiduSource,
        message: errorText(run.lastError),
      });
      // A final failure without a fallback is reported in afterAttemptFailure, which then answers
      // "stop" and returns above, so the user gets one message and not two.
      this.callbacks.onError(classifyPlaybackError(run.lastError, run.treatAsBaiduSource, run.activeUrl));
    }
    return null;
  }

  /** One attempt up to its controller: the stream decision and the controller's creation. */
  private async configureAttempt(run: InitRun, slot: AttemptSlot): Promise<StreamChoice | null> {
    console.log(`开始初始化视频播放器 (加载中 ${slot.retry}/${run.maxRetries}) ${run.request.tag}`);
    console.log(`视频URL: ${redactUrlForLog(run.activeUrl)}`);
    this.logInitEvent("player_init_attempt_started", run.request, {
      retry: slot.retry,
      maxRetries: run.maxRetries,
      activeUrl: redactUrlForLog(run.activeUrl),
      activeResolutionType: run.activeResolutionType,
      forceDirectBaiduPlayback: run.forceDirectPlayback,
      treatAsBaiduSource: run.treatAsBaiduSource,
    });
    // Must agree with the same test in afterAttemptFailure, which uses it to keep local files out
    // of the fallbacks.
    const isLocalFile = run.activeUrl.startsWith("/") || run.activeUrl.startsWith("file:///");
    // Thrown inside the attempt, so it counts as a failed one and is retried after the usual wait.
    // No controller exists yet, so there is nothing to release.
    if (!isLocalFile && !hasScheme(run.activeUrl)) throw new Error(`无效的视频URL: ${run.activeUrl}`);

    // A local file never reaches the stream hooks and gets no headers, not even those of the
    // request.
    const choice = isLocalFile
      ? {
          processedUrl: run.activeUrl,
          finalUrl: run.activeUrl,
          headers: {},
          baiduUrl: false,
          nativeWanted: false,
          nativeSource: null,
        }
      : await this.streams.decide(
          run.request,
          run.activeUrl,
          {
            attempt: run.attempt,
            forceDirectPlayback: run.forceDirectPlayback,
            systemKernelOnly: run.systemKernelOnly,
            extraHeaders: run.extraHeaders,
            activeResolutionType: run.activeResolutionType,
          },
          run.isStale,
        );
    // Ends the whole call: the status is the page's only message, and no error or retry follows.
    if (choice.stopStatus !== undefined) {
      this.callbacks.onStatus(choice.stopStatus);
      return null;
    }
    // The decision may have waited long enough to be overtaken. No controller has been made, so
    // leaving is enough.
    if (run.isStale()) return null;
    slot.processedUrl = choice.processedUrl;
    slot.finalUrl = choice.finalUrl;
    console.log(`处理后的URL: ${redactUrlForLog(slot.processedUrl)}`);
    console.log(`是否百度网盘链接: ${choice.baiduUrl}`);
    console.log(`使用的请求头: ${JSON.stringify(redactHeadersForLog(choice.headers))}`);
    // After a fallback from the native to the system player, the run's flag outweighs the hook's
    // wish, so later attempts cannot go back to the kernel that failed.
    const nativeWanted = choice.nativeWanted && !run.systemKernelOnly;
    // Kept in the slot because a failure chooses its fallback plan by the backend that was used.
    slot.backend = nativeWanted ? "baiduNative" : "legacy";
    if (choice.skippedStreamingUpgrade === true) {
      this.logInitEvent("player_init_baidu_native_skip_streaming_upgrade", run.request, {
        retry: slot.retry,
        processedUrl: redactUrlForLog(slot.processedUrl),
        activeResolutionType: run.activeResolutionType,
      });
    }
    if (nativeWanted) {
      this.logInitEvent("player_init_baidu_native_backend_selected", run.request, {
        retry: slot.retry,
        finalUrl: redactUrlForLog(slot.finalUrl),
        filePath: run.request.filePath,
        fsId: run.request.fsId,
        mediaType: choice.nativeSource?.mediaType ?? null,
      });
    }
    this.logInitEvent("player_init_attempt_configured", run.request, {
      retry: slot.retry,
      isLocalFile,
      baiduUrl: choice.baiduUrl,
      finalUrl: redactUrlForLog(slot.finalUrl),
      httpHeaders: redactHeadersForLog(choice.headers),
      formatHint: run.request.formatHint,
      backend: slot.backend,
      baiduNativeAutoPlay: choice.nativeSource?.autoPlay ?? null,
      baiduNativeStartPositionMs: null,
    });
    // Shows the page as loading while the controller is prepared; startController switches it off
    // again.
    this.callbacks.onBufferingChanged(true, 0.0);

    const options = { mixWithOthers: true, allowBackgroundPlayback: true };
    if (isLocalFile) {
      const path = toFilePath(slot.processedUrl);
      console.log(`检测到本地文件路径，使用本地控制器: ${path}`);
      slot.controller = createLocalFilePlaybackController(path, options);
    } else {
      console.log(`创建VideoPlayerController，URL: ${redactUrlForLog(slot.finalUrl)}`);
      console.log(`最终Headers: ${JSON.stringify(redactHeadersForLog(choice.headers))}`);
      // Stored in the slot at once, so a failure in any later step can find and release it. The
      // format is judged from the final address, since the stream decision may have replaced the
      // requested one.
      slot.controller = createPlaybackController(slot.finalUrl, {
        backend: slot.backend,
        options,
        baiduSource: choice.nativeSource,
        headers: choice.headers,
        formatHint: detectVideoFormat(run.request.formatHint, slot.finalUrl),
      });
    }
    return choice;
  }

  /** The attempt's controller initialised, handed to the page, moved to its start and played. */
  private async startController(
    run: InitRun,
    slot: AttemptSlot,
    choice: StreamChoice,
  ): Promise<PlaybackController | null> {
    // Both values are set here: initialize goes no further without a controller, and
    // configureAttempt stores the final address before it creates one.
    const controller = slot.controller!;
    const finalUrl = slot.finalUrl!;
    console.log("开始初始化控制器...");
    this.logInitEvent("player_init_controller_initialize_started", run.request, {
      retry: slot.retry,
      finalUrl: redactUrlForLog(finalUrl),
    });
    // The two kinds run in opposite order. A system controller is initialised first and handed
    // over at the very end; a native one is handed over first and initialised afterwards.
    const native = isBaiduNativeController(controller);
    if (!native) {
      await controller.initialize();
      this.logInitialized(run.request, controller, slot.retry, slot.started, finalUrl, null);
    }
    console.log(`控制器初始化完成: ${controller.constructor.name}`);
    if (run.isStale()) {
      console.log("初始化已过期(控制器初始化完成后)，丢弃并释放临时控制器");
      // A failing release is ignored so that an overtaken call still ends quietly with null and
      // does not enter the failure handling.
      await controller.dispose().catch(() => undefined);
      return null;
    }
    this.callbacks.onBufferingChanged(false, 0.0);
    try {
      // Attached before either kind of controller is handed over. A failure here is only logged
      // and playback goes on without the listener.
      controller.addListener(run.valueListener);
    } catch (error) {
      console.log(`为控制器添加监听器时出错: ${String(error)}`);
    }
    // The type in the final address wins over the one aimed at, because the stream decision may
    // have changed it. An address without a type gives an empty string, hence the "||". For a
    // native source with media type 1 the playing type is M3U8_AUTO_720; for other controllers
    // that key is left out.
    const info: PlayerReadyInfo = {
      finalUrl: finalUrl,
      requestedResolutionType: run.requestedType,
      activeResolutionType: typeParameterOf(finalUrl) || run.activeResolutionType,
      usedResolutionFallback: run.usedResolutionFallback,
      forceDirectPlayback: run.forceDirectPlayback,
      ...(native && choice.nativeSource !== null
        ? { playingResolutionType: nativeMediaResolutionType(choice.nativeSource.mediaType) }
        : {}),
    };
    if (native) {
      this.logInitEvent("player_init_controller_ready_callback", run.request, {
        retry: slot.retry,
        finalUrl: redactUrlForLog(finalUrl),
        phase: "pre_native_initialize",
      });
      run.rebuildIfMounted(() => this.callbacks.onControllerReady(controller!, info));
      // From here on the page owns the controller, so no later step or failure in this class may
      // dispose it.
      slot.handedOver = true;
      // Leaves the page a moment to take up the controller before its initialisation starts.
      await sleep(NATIVE_HANDOVER_WAIT_MS);
      await controller.initialize();
      this.logInitialized(
        run.request,
        controller,
        slot.retry,
        slot.started,
        finalUrl,
        "post_native_initialize",
      );
    }
    // Covers the native path's wait and initialisation. A controller the page already holds is
    // left alone.
    if (run.isStale()) {
      console.log("初始化已过期(设置状态后)，取消播放");
      if (!slot.handedOver) await controller.dispose().catch(() => undefined);
      return null;
    }

    let target: number | null;
    // A start position from the caller replaces the saved one altogether: even an override of 0
    // skips the read and starts at the beginning. Without a lesson id there is nothing to look up,
    // and the target stays null.
    if (run.request.startPositionOverrideMs === null && (run.request.lessonId ?? "") !== "") {
      // Read only now because the duration comes from the initialised player, and the page needs
      // it to turn saved progress into a position.
      const durationMs = controller.value.durationMs;
      this.logInitEvent("player_init_progress_restore_started", run.request, {
        retry: slot.retry,
        lessonId: run.request.lessonId,
        durationMs,
      });
      target = await this.callbacks.restorePosition(run.request.lessonId!, durationMs);
      this.logInitEvent("player_init_progress_restore_completed", run.request, {
        retry: slot.retry,
        lessonId: run.request.lessonId,
        targetPositionMs: target,
      });
      // The read of the saved position is another wait, and seeking or playing after being
      // overtaken would let the old lesson be heard over the new one.
      if (run.isStale()) {
        if (!slot.handedOver) await controller.dispose().catch(() => undefined);
        return null;
      }
    } else {
      target = run.request.startPositionOverrideMs;
    }
    if (target !== null && target > 0) {
      const remainingMs = controller.value.durationMs - target;
      // A restored position must leave more than 10 s. With 100,000 ms in all, 89,999 leaves
      // 10,001 and is applied, while 90,000 leaves 10,000 and is not. With an unknown duration of
      // 0 the remainder is negative, so only a caller's position is applied.
      if (remainingMs > 10_000 || run.request.startPositionOverrideMs !== null) {
        console.log(`恢复进度到: ${target}ms`);
        await controller.seekTo(target);
        this.logInitEvent("player_init_seek_restored", run.request, {
          retry: slot.retry,
          targetPositionMs: target,
          remainingMs,
        });
      }
    }
    // The native player starts by itself when its source says so and either the caller gave a
    // position above 0 or there is nothing to restore. A saved position such as 50,000 ms is
    // sought above, and playback is then requested here.
    const delegated =
      run.request.autoPlay &&
      native &&
      choice.nativeSource?.autoPlay === true &&
      ((run.request.startPositionOverrideMs ?? 0) > 0 || target === null || target === 0);
    if (!run.request.autoPlay || delegated) {
      if (delegated) {
        console.log("视频初始化完成，交由原生播放器自动播放");
        this.logInitEvent("player_init_play_delegated_to_native", run.request, {
          retry: slot.retry,
          finalUrl: redactUrlForLog(finalUrl),
          backend: slot.backend,
        });
      } else {
        console.log("视频初始化完成，保持暂停状态");
      }
    } else {
      this.logInitEvent("player_init_play_requested", run.request, {
        retry: slot.retry,
        finalUrl: redactUrlForLog(finalUrl),
      });
      // A rejected play counts as a failed attempt like any other, so success is only recorded
      // after it.
      await controller.play();
      console.log("视频播放成功");
      this.logInitEvent("player_init_play_completed", run.request, {
        retry: slot.retry,
        finalUrl: redactUrlForLog(finalUrl),
      });
    }
    // Last check before a system controller reaches the page: one overtaken while playback was
    // starting is released instead of replacing the newer one.
    if (run.isStale()) {
      if (!slot.handedOver) await controller.dispose().catch(() => undefined);
      return null;
    }
    this.logInitEvent("player_init_attempt_succeeded", run.request, {
      retry: slot.retry,
      elapsedMs: clock.now() - slot.started,
      finalUrl: redactUrlForLog(finalUrl),
      autoPlay: run.request.autoPlay,
      requestedResolutionType: run.requestedType,
      activeResolutionType: info.activeResolutionType,
      usedResolutionFallback: run.usedResolutionFallback,
      forceDirectPlayback: run.forceDirectPlayback,
    });
    if (!native) {
      this.logInitEvent("player_init_controller_ready_callback", run.request, {
        retry: slot.retry,
        finalUrl: redactUrlForLog(finalUrl),
        phase: "post_initialize",
      });
      const ready = controller;
      // Handing over only at this point means the page never sees a system controller whose
      // initialisation, seek or start has failed.
      run.rebuildIfMounted(() => this.callbacks.onControllerReady(ready, info));
    }
    // A success ends the series: after two failed calls and a good one, three more failing calls
    // are allowed.
    this.initCount = 0;
    return controller;
  }

  /** A failed attempt: a fallback plan, a retry after 2 s, or the user's message at the end. */
  private async afterAttemptFailure(
    run: InitRun,
    slot: AttemptSlot,
    error: unknown,
  ): Promise<"continue" | "stop"> {
    // A superseded call fails as quietly as it succeeds: the page now loads another lesson.
    if (run.isStale()) {
      // The controller is still released if this attempt owns it, but no message is sent and the
      // failure is not remembered.
      if (slot.controller !== null && !slot.handedOver)
        await slot.controller.dispose().catch(() => undefined);
      return "stop";
    }
    // Kept for the end of initialize, which needs it when the last attempt ends in a fallback that
    // can no longer be tried.
    run.lastError = error;
    const text = errorText(error).toLowerCase();
    const failureKind = playbackFailureKindOf(error);
    // A network word rules the fallback out even when a decoder word is present as well, since
    // another stream does not help a broken connection; such an error goes to the plain retry.
    const shouldAttemptCompatibilityFallback =
      !containsAnyKeyword(text, NETWORK_KEYWORDS) &&
      (containsAnyKeyword(text, DECODER_KEYWORDS) || containsAnyKeyword(text, COMPATIBILITY_KEYWORDS));
    // Goes into the log event only and does not influence what happens next. The phrase is in
    // lower case because the error text was lowered above.
    const isBaiduNativePreparationTimeout = text.includes(
      "timed out waiting for baidu native player preparation",
    );
    console.log(`视频初始化失败 (尝试 ${slot.retry}/${run.maxRetries}): ${errorText(error)}`);
    console.log(`错误堆栈: ${error instanceof Error ? (error.stack ?? "") : ""}`);
    this.logInitEvent("player_init_attempt_failed", run.request, {
      retry: slot.retry,
      elapsedMs: clock.now() - slot.started,
      activeUrl: redactUrlForLog(run.activeUrl),
      finalUrl: redactUrlForLog(slot.finalUrl ?? slot.processedUrl ?? run.activeUrl),
      activeResolutionType: run.activeResolutionType,
      failureKind,
      shouldAttemptCompatibilityFallback,
      isBaiduNativePreparationTimeout,
      message: errorText(error),
      stackTrace: error instanceof Error ? (error.stack ?? null) : null,
    });
    // Done before any plan or wait, so a failed player does not hold its resources for another 2
    // s. An error while releasing is logged and does not stop the retry.
    if (slot.controller !== null && !slot.handedOver) {
      console.log("释放临时控制器资源");
      try {
        await slot.controller.dispose();
      } catch (disposeError) {
        console.log(`释放临时控制器时出错: ${String(disposeError)}`);
      }
    }
    const isLocal = run.activeUrl.startsWith("/") || run.activeUrl.startsWith("file:///");
    // Each condition matters: a local file has no other stream, the plans belong to the Baidu
    // source, and a fixed kernel preference gets plain retries only.
    const fallbackAllowed =
      !isLocal &&
      run.treatAsBaiduSource &&
      run.request.kernelPreference === "automatic" &&
      shouldAttemptCompatibilityFallback;
    if (fallbackAllowed && slot.backend === "baiduNative") {
      const plan = await this.streams.planNativeToSystemFallback(run.request, run.activeResolutionType);
      if (plan !== null) {
        // A fallback uses up an attempt but skips the wait. When the plan is null nothing in the
        // run has changed, and the plain retry below takes over.
        run.attempt += 1;
        run.activeUrl = plan.url;
        run.activeResolutionType = plan.resolutionType;
        run.forceDirectPlayback = false;
        run.usedResolutionFallback = true;
        // Not cleared again within the run, so the native kernel stays off for the attempts that
        // remain.
        run.systemKernelOnly = true;
        run.extraHeaders = {};
        this.logInitEvent("player_init_baidu_native_to_system_fallback", run.request, {
          retry: slot.retry,
          fallbackUrl: redactUrlForLog(plan.url),
          fallbackResolutionType: plan.resolutionType,
          failureKind,
          message: errorText(error),
        });
        this.callbacks.onStatus(plan.notice);
        return "continue";
      }
    }
    if (fallbackAllowed && slot.backend !== "baiduNative") {
      // The first argument allows a direct link only when the failed attempt was not already
      // forced to direct playback, which keeps a failing link from being offered again at once. If
      // the attempt failed before its stream was decided, the active address stands in for the
      // processed one.
      const plan = await this.streams.planLowerQualityOrDirectLink(
        !run.forceDirectPlayback,
        run.request,
        run.activeResolutionType,
        slot.processedUrl ?? run.activeUrl,
      );
      if (plan !== null) {
        run.attempt += 1;
        run.activeUrl = plan.url;
        run.activeResolutionType = plan.resolutionType;
        // Passed to the next stream decision together with the headers below. Those replace
        // earlier extra headers instead of adding to them, so a plan without a direct link clears
        // them.
        run.forceDirectPlayback = plan.directLink;
        run.usedResolutionFallback = true;
        run.extraHeaders = plan.directLink ? this.directLinkHeaders() : {};
        console.log(`百度网盘回退后重新尝试: url=${redactUrlForLog(plan.url)}, type=${plan.resolutionType}`);
        this.logInitEvent("player_init_baidu_fallback", run.request, {
          retry: slot.retry,
          fallbackUrl: redactUrlForLog(plan.url),
          fallbackResolutionType: plan.resolutionType,
          forceDirectPlayback: run.forceDirectPlayback,
          statusMessage: plan.notice,
        });
        this.callbacks.onStatus(plan.notice);
        return "continue";
      }
    }
    // With three attempts the numbers 0 and 1 pass and 2 falls through to the final report. After
    // the increment the status adds one, so the first failure announces attempt 2 of 3.
    if (run.attempt < run.maxRetries - 1) {
      run.attempt += 1;
      console.log("等待 2 秒后重试...");
      this.callbacks.onStatus(
        isBaiduMediaUrl(run.request.requestUrl) || isBaiduBootstrapUrl(run.request.requestUrl)
          ? "网盘视频加载中，请耐心等待..."
          : `视频加载中，正在重试 (${run.attempt + 1}/${run.maxRetries})`,
      );
      await sleep(RETRY_WAIT_MS);
      // The user may have switched lesson or left during the wait; stopping here keeps the old
      // call from starting another player.
      if (run.isStale()) return "stop";
      return "continue";
    }
    // The release and the fallback plans above may have waited, so the call can have been
    // overtaken since the first check, and the message must not reach another lesson.
    if (run.isStale()) return "stop";
    console.log("达到最大重试次数，放弃重试");
    this.logInitEvent("player_init_failed", run.request, {
      retry: slot.retry,
      activeUrl: redactUrlForLog(run.activeUrl),
      activeResolutionType: run.activeResolutionType,
      isBaiduSource: run.treatAsBaiduSource,
      message: errorText(error),
    });
    // The same failure can read differently by source: a network error of a Baidu source gets its
    // own text. The call stays counted, and the third such failure makes the next call be refused.
    this.callbacks.onError(classifyPlaybackError(error, run.treatAsBaiduSource, run.activeUrl));
    return "stop";
  }

  /** Headers of the direct-link fallback: the web host as User-Agent and its root as Referer. */
  private directLinkHeaders(): Record<string, string> {
    // Both headers use the same host name, so they change together when baiduWebHost does.
    const host = baiduWebHost();
    return { "User-Agent": host, Referer: `https://${host}/` };
  }

  private logInitialized(
    request: PlayerInitRequest,
    controller: PlaybackController,
    retry: number,
    started: number,
    finalUrl: string,
    phase: string | null,
  ): void {
    // Call this only after the controller's initialisation, because the duration and size recorded
    // below are taken from its value at this moment.
    const v = controller.value;
    // Only the native path names a phase; otherwise the key is missing from both events and not
    // recorded as null.
    const phaseField = phase === null ? {} : { phase };
    this.logInitEvent("player_init_controller_initialize_completed", request, {
      retry,
      finalUrl: redactUrlForLog(finalUrl),
      ...phaseField,
    });
    this.logInitEvent("player_init_controller_initialized", request, {
      retry,
      elapsedMs: clock.now() - started,
      finalUrl: redactUrlForLog(finalUrl),
      durationMs: Math.trunc(v.durationMs),
      size: `${v.size.width}x${v.size.height}`,
      playbackSpeed: v.playbackSpeed,
      buffered: v.buffered.map((r) => ({ startMs: Math.trunc(r.startMs), endMs: Math.trunc(r.endMs) })),
      errorDescription: v.errorDescription,
      ...phaseField,
    });
  }
}

/** The Baidu Netdisk web host name (a setting of the Baidu kernel; its public default here). */
export function baiduWebHost(): string {
  // Must stay a bare host name: directLinkHeaders sends it unchanged as the User-Agent and adds
  // the scheme itself for the Referer.
  return "pan.baidu.com";
}
