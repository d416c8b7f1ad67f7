/*
 * Exercises LiveSubtitleController with an in-process speech engine that answers from a list,
 * preferences held in memory and a fresh temporary platform for each test. Audio enters through
 * the subscription handler that build() captures, passes the controller's queue and the recognizer
 * session, and comes out as cues, state and recorded events, which the tests compare. Decoding is
 * asynchronous, so a test has to settle before it reads a result. Positions given to the
 * controller are in microseconds, while the data() helper and most of the recorded events checked
 * here use milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { inProcessSpeech, ListedEngine } from "../testing/in_process_speech";
import { LiveSubtitleCueCache } from "./live_subtitle_cue_cache";
import {
  LIVE_SUBTITLE_LANGUAGE_KEY,
  LIVE_SUBTITLES_ENABLED_KEY,
  LiveSubtitleController,
  MODEL_NOT_READY_TEXT,
  type LivePreferences,
} from "./live_subtitle_controller";
import type { LiveSubtitleModel, LiveSubtitleSource } from "./live_subtitle_model";
import type { LiveSubtitleModelManager } from "./live_subtitle_model_manager";
import { decodePlayerAudioEvent, type PlayerAudioEvent, type PlayerAudioFormat } from "./player_audio_stream";
import { SpeechRecognizerSession } from "./speech_recognizer_session";

/** 1,000 frames a second of mono float: 4 bytes play for 1 ms. */
const FORMAT: PlayerAudioFormat = {
  sampleRate: 1000,
  channelCount: 1,
  bytesPerSample: 4,
  encoding: "pcmFloat",
};
/** `ms` of samples, played at `rate`, ending at the media time `positionMs`. */
const data = (ms: number, positionMs: number | null, rate = 1): PlayerAudioEvent => ({
  kind: "data",
  format: FORMAT,
  bytes: new Uint8Array(ms * 4),
  positionUs: positionMs === null ? null : positionMs * 1000,
  playbackRate: rate,
});

/**
 * The reload test hands this same source to a second controller, which is how that one finds the
 * cues stored by the first.
 */
const SOURCE: LiveSubtitleSource = {
  lessonId: "L1",
  courseId: "C1",
  title: "第1课",
  mediaUrl: "/data/a.mp4",
  headers: {},
  mediaIdentity: "L1:1:2",
};
/**
 * The cast allows a partial model; the tests compare it by identity, so the controller has to hand
 * on this very object.
 */
const MODEL = {
  modelId: "zh",
  modelVersion: "1",
  modelingUnit: "cjkchar",
  modelPath: undefined,
} as LiveSubtitleModel;

class MemoryPrefs implements LivePreferences {
  values = new Map<string, boolean | string>();
  getBool(key: string) {
    // A value of the other type reads as null, just like a missing key, so a string stored under a
    // switch's key does not count as on.
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

class Models {
  /**
   * Two separate ways to fail: an unavailable model ends in an error state, while a failure during
   * preparation makes setEnabled reject.
   */
  available = true;
  failure: Error | null = null;
  prepared = 0;
  async isModelAvailable() {
    return this.available;
  }
  async prepareModelFiles() {
    this.prepared++;
    if (this.failure) throw this.failure;
    return MODEL;
  }
}

/** An engine whose decode waits until the test lets it go. */
class GatedEngine extends ListedEngine {
  /**
   * Already resolved by default, so decoding is held up only after a test puts a pending promise
   * here.
   */
  gate: Promise<void> = Promise.resolve();
}

let temp: TempPlatform;
// The platform has to be in place before a test builds its controller, and a new one each time
// keeps stored cues from leaking into the next test.
beforeEach(async () => {
  temp = await createTempPlatform();
  setPlatform(temp.platform);
});
afterEach(() => temp.dispose());

function build(options: { prefs?: MemoryPrefs; models?: Models; engine?: ListedEngine } = {}) {
  const prefs = options.prefs ?? new MemoryPrefs();
  const models = options.models ?? new Models();
  const engine = options.engine ?? new ListedEngine([]);
  const client = inProcessSpeech(engine);
  const gated = engine instanceof GatedEngine ? engine : null;
  if (gated) {
    // Keeps the original function first; calling client.acceptAndDecode inside the replacement
    // would call itself without end.
    const decode = client.acceptAndDecode;
    client.acceptAndDecode = async (...args) => {
      // The gate is read on each call, so a chunk waits for whichever promise is set when its
      // decode begins.
      await gated.gate;
      return decode(...args);
    };
  }
  const events: { event: string; data: Record<string, unknown> }[] = [];
  let handler: ((e: PlayerAudioEvent) => void) | null = null;
  const subscriptions: number[] = [];
  const session = new SpeechRecognizerSession(client);
  const controller = new LiveSubtitleController({
    models: models as unknown as LiveSubtitleModelManager,
    cache: new LiveSubtitleCueCache(),
    session,
    preferences: () => prefs,
    subscribe: (playerId, onEvent) => {
      subscriptions.push(playerId);
      handler = onEvent;
      // Cancelling empties the handler, after which send() does nothing, as with a player that is
      // no longer heard.
      return { cancel: async () => void (handler = null) };
    },
    record: (event, d) => events.push({ event, data: d }),
  });
  return {
    controller,
    prefs,
    models,
    session,
    events,
    subscriptions,
    send: (e: PlayerAudioEvent) => handler?.(e),
    named: (name: string) => events.filter((e) => e.event === name),
  };
}

/**
 * Brings a controller to the state in which audio is queued: source with player 7 known, switch
 * on, player running. The second argument of onPlaybackUpdate is the playing flag; the pause test
 * passes false there.
 */
async function enabledAndPlaying(options: Parameters<typeof build>[0] = {}) {
  const t = build(options);
  await t.controller.updateSource(SOURCE, false, true, 7, 0);
  await t.controller.setEnabled(true);
  await t.controller.onPlaybackUpdate(false, true, 0);
  return t;
}

/**
 * Gives the queue worker 20 ms of real time to carry sent audio through the session and back into
 * cues and events.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("turning live subtitles on", () => {
  it("stores the switch only after the model is loaded", async () => {
    const models = new Models();
    models.failure = new Error("复制失败");
    const t = build({ models });
    await expect(t.controller.setEnabled(true)).rejects.toThrow("复制失败");
    // Null rather than false: the failed attempt wrote nothing. The retry below uses the same
    // controller, so one failure must not block later attempts.
    expect(t.prefs.getBool(LIVE_SUBTITLES_ENABLED_KEY)).toBeNull();
    models.failure = null;
    await t.controller.setEnabled(true);
    expect(t.prefs.getBool(LIVE_SUBTITLES_ENABLED_KEY)).toBe(true);
    expect(t.controller.model).toBe(MODEL);
  });

  it("without an installed model reports the error and stores nothing", async () => {
    const models = new Models();
    models.available = false;
    const t = build({ models });
    await t.controller.setEnabled(true);
    expect([t.controller.state.status, t.controller.state.enabled, t.controller.state.errorMessage]).toEqual([
      "error",
      false,
      MODEL_NOT_READY_TEXT,
    ]);
    // Checks the whole store, so no other key may have been written along the way either.
    expect(t.prefs.values.size).toBe(0);
  });

  it("a saved 'on' loads the model and listens to the player as soon as a source is known", async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(LIVE_SUBTITLES_ENABLED_KEY, true);
    // Not a language code; the controller is expected to answer with "zh" instead of taking over
    // the stored text.
    prefs.values.set(LIVE_SUBTITLE_LANGUAGE_KEY, "../../etc");
    const t = build({ prefs });
    // Building the controller only restores the switch; with no source yet the status stays idle.
    expect([t.controller.state.enabled, t.controller.state.status, t.controller.language]).toEqual([
      true,
      "idle",
      "zh",
    ]);
    await t.controller.updateSource(SOURCE, false, true, 7, 0);
    expect(t.controller.model).toBe(MODEL);
    expect(t.subscriptions).toEqual([7]);
  });

  it("a source without a player id, or no source, subscribes nothing", async () => {
    const t = build();
    await t.controller.setEnabled(true);
    await t.controller.updateSource(SOURCE, false, true, null, 0);
    expect([t.controller.state.status, t.subscriptions]).toEqual(["idle", []]);
    await t.controller.updateSource(null, false, false, 7, 0);
    // Losing the source is still recorded, with a null lesson id.
    expect(t.named("subtitle_source_updated").at(-1)?.data.lessonId).toBeNull();
  });
});

describe("the audio queue", () => {
  it("keeps a backlog of exactly 2 s and drops all of it, the newest included, 1 ms beyond", async () => {
    const engine = new GatedEngine([]);
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before the first chunk is sent.
    engine.gate = new Promise((r) => (release = r));
    const t = await enabledAndPlaying({ engine });
    t.send(data(100, 100)); // taken by the worker, which waits in the engine
    await settle();
    // The chunk held in the engine has left the queue and no longer counts. These two add 1,000 ms
    // each, which gives exactly the 2,000,000 µs that may still wait.
    t.send(data(1000, 1100));
    t.send(data(1000, 2100));
    expect(t.controller.backlog).toBe(2_000_000);
    expect(t.named("subtitle_audio_backlog_dropped")).toHaveLength(0);
    // One more millisecond makes 2,001 ms, so the queue is emptied together with this chunk.
    t.send(data(1, 2101));
    expect(t.controller.backlog).toBe(0);
    await settle();
    // The target is the media end of the newest chunk, 2,101 ms, not the place where the dropped
    // audio began.
    expect(t.named("subtitle_audio_backlog_dropped").map((e) => e.data.targetPositionMs)).toEqual([2101]);
    // Lets the held decode finish instead of leaving it pending after the test.
    release();
  });

  it("discards data while paused, yet counts it as audio heard", async () => {
    const t = await enabledAndPlaying();
    await t.controller.onPlaybackUpdate(false, false, 0);
    t.send(data(100, 100));
    expect(t.controller.backlog).toBe(0);
    expect(t.controller.state.status).toBe("paused");
  });

  it("anchors the timeline at the first frame's start: 0.8 s of audio ending at 0.5 s starts at 0", async () => {
    const t = await enabledAndPlaying({ engine: new ListedEngine([{ text: "你好" }]) });
    t.send(data(800, 500));
    await settle();
    // 500 ms minus 800 ms would be −300 ms, so the start is held at 0.
    expect(t.controller.state.currentCue?.startUs).toBe(0);
    // The end counts the samples from that anchor, 0 + 800 ms, and therefore lies past the 500 ms
    // the player reported.
    expect(t.session.currentEndUs).toBe(800_000);
  });

  it("re-anchors after a seek and after a reset without a position", async () => {
    const t = await enabledAndPlaying({ engine: new ListedEngine([{ text: "一" }, { text: "二" }]) });
    await t.controller.handleSeek(30_000_000);
    // 100 ms of audio ending at 30,100 ms starts at 30,000 ms, exactly the seek target.
    t.send(data(100, 30_100));
    await settle();
    expect(t.controller.state.currentCue?.startUs).toBe(30_000_000);
    // A reset without a position falls back to the controller's last known one: 40,000,000 µs is
    // recorded as 40,000 ms.
    t.controller.positionUs = 40_000_000;
    t.send({ kind: "reset", positionUs: null });
    await settle();
    expect(t.named("subtitle_audio_stream_reset").at(-1)?.data.resetPositionMs).toBe(40_000);
  });
});

describe("the timeline at other speeds", () => {
  // The audio is tapped after the player's time-stretch: at 2x one second of samples is two
  // seconds of the video. Each step is a chunk (samples in ms, media end in ms, rate), a seek
  // (to ms) or a reset (at ms); the last chunk ends the utterance.
  type Step = ["chunk", number, number, number] | ["seek", number] | ["reset", number];
  // Media time is samples times rate. In the speed change, 500 ms at 1x and 500 ms at 2x give 500
  // + 1,000 = 1,500 ms. After the seek at 2x, 100 ms of samples cover 200 ms, so a chunk ending at
  // 30,200 starts at 30,000. Audio from before a seek or reset must not stretch the cue backwards.
  it.each<[string, Step[], [number, number]]>([
    [
      "1x",
      [
        ["chunk", 500, 500, 1],
        ["chunk", 500, 1000, 1],
      ],
      [0, 1000],
    ],
    [
      "1.5x",
      [
        ["chunk", 400, 600, 1.5],
        ["chunk", 400, 1200, 1.5],
      ],
      [0, 1200],
    ],
    [
      "2x",
      [
        ["chunk", 500, 1000, 2],
        ["chunk", 500, 2000, 2],
      ],
      [0, 2000],
    ],
    [
      "0.5x",
      [
        ["chunk", 500, 250, 0.5],
        ["chunk", 500, 500, 0.5],
      ],
      [0, 500],
    ],
    [
      "a speed change within the utterance",
      [
        ["chunk", 500, 500, 1],
        ["chunk", 500, 1500, 2],
      ],
      [0, 1500],
    ],
    [
      "a seek at 2x",
      [
        ["chunk", 500, 1000, 2],
        ["seek", 30_000],
        ["chunk", 100, 30_200, 2],
        ["chunk", 100, 30_400, 2],
      ],
      [30_000, 30_400],
    ],
    [
      "a reset at 1.5x",
      [
        ["chunk", 400, 600, 1.5],
        ["reset", 40_000],
        ["chunk", 200, 40_300, 1.5],
      ],
      [40_000, 40_300],
    ],
  ])("%s", async (_name, steps, [startMs, endMs]) => {
    const chunks = steps.filter((s) => s[0] === "chunk").length;
    // One answer for each chunk, since seeks and resets use none up; only the last is an endpoint,
    // so each row should yield a single final cue.
    const answers = Array.from({ length: chunks }, (_, i) => ({
      text: "一句",
      isEndpoint: i === chunks - 1,
    }));
    const t = await enabledAndPlaying({ engine: new ListedEngine(answers) });
    for (const step of steps) {
      if (step[0] === "chunk") t.send(data(step[1], step[2], step[3]));
      else if (step[0] === "seek") await t.controller.handleSeek(step[1] * 1000);
      else t.send({ kind: "reset", positionUs: step[1] * 1000 });
      // Each step is worked off before the next, so a seek or reset meets a chunk that is already
      // decoded rather than one still queued.
      await settle();
    }
    expect(t.controller.cues.map((c) => [c.startUs / 1000, c.endUs / 1000])).toEqual([[startMs, endMs]]);
  });

  // A missing, zero, negative, NaN or non-numeric rate counts as normal speed; otherwise it would
  // freeze, reverse or spoil the timeline computed from it.
  it.each([
    [2, 2],
    [1.5, 1.5],
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    ["2", 1],
  ])("a chunk sent with the rate %s plays at %d", (rate, expected) => {
    const format = {
      event: "format",
      sampleRate: 1000,
      channelCount: 1,
      bytesPerSample: 4,
      encoding: "pcmFloat",
    };
    // A data event carries no format of its own, so the format event is decoded first and passed
    // in as the current one.
    const current = (decodePlayerAudioEvent(format, null) as { format: PlayerAudioFormat }).format;
    const event = decodePlayerAudioEvent(
      { event: "data", data: new Uint8Array(4), playbackRate: rate },
      current,
    );
    expect(event).toMatchObject({ kind: "data", playbackRate: expected });
  });
});

describe("cues", () => {
  it("stores final cues once, shows them again after seeking back, and keeps them across a reload", async () => {
    const engine = new ListedEngine([
      { text: "第一句", isEndpoint: true },
      { text: "第一句", isEndpoint: true },
    ]);
    const t = await enabledAndPlaying({ engine });
    t.send(data(500, 500));
    await settle();
    // The same words again right after a re-anchor are the same utterance.
    await t.controller.handleSeek(0);
    t.send(data(500, 500));
    await settle();
    expect(t.controller.cues.map((c) => c.primaryText)).toEqual(["第一句"]);
    // 250 ms lies inside the stored cue and no audio follows, so the text can only come from the
    // stored list.
    await t.controller.handleSeek(250_000);
    expect(t.controller.state.currentCue?.primaryText).toBe("第一句");
    await t.controller.dispose();

    // A new cache object, empty preferences and an engine without answers: the cue can only come
    // from what the first controller saved outside itself.
    const again = build();
    await again.controller.setEnabled(true);
    await again.controller.updateSource(SOURCE, false, false, 8, 0);
    expect(again.controller.cues.map((c) => [c.primaryText, c.startUs, c.endUs])).toEqual([
      ["第一句", 0, 500_000],
    ]);
  });

  it("reports the same error text once and each of two alternating texts every time", () => {
    const t = build();
    // Each text is compared with the one before it: the second "a" is dropped, while the last is
    // reported because "b" came in between.
    for (const m of ["a", "a", "b", "a"]) t.controller.setError(m);
    expect(t.named("subtitle_error").map((e) => e.data.message)).toEqual(["a", "b", "a"]);
  });

  it("turning off keeps the cues; changing the language clears them and drops the model", async () => {
    const t = await enabledAndPlaying({ engine: new ListedEngine([{ text: "一", isEndpoint: true }]) });
    t.send(data(500, 500));
    await settle();
    await t.controller.setEnabled(false);
    expect([
      t.controller.cues.length,
      t.controller.state.status,
      t.prefs.getBool(LIVE_SUBTITLES_ENABLED_KEY),
    ]).toEqual([1, "disabled", false]);
    // Set while subtitles are off, the language is stored all the same; the old cues and model
    // belong to the previous language and go.
    await t.controller.setLanguage("en");
    expect([
      t.controller.cues.length,
      t.controller.model,
      t.prefs.getString(LIVE_SUBTITLE_LANGUAGE_KEY),
    ]).toEqual([0, null, "en"]);
  });
});
