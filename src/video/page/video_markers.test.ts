// The page's marker operations over a real database file: the watched list, adding at the
// current position, and the jump with its re-checks of the active controller.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VideoMarkerRepository } from "../../database/repositories/video_marker_repository";
import { VideoMarker } from "../../database/rows/video_marker";
import { markerData } from "../../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../../database/testing/temp_database";
import { SyncManagerForMarkers } from "../../service_keys/play_services";
import { AuthSessionStoreKey } from "../../service_keys/shell_services";
import { registry } from "../../toolkit/registry";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { openMarkerNameDialog } from "./marker_name_dialog";
import { subscribeMarkers } from "./marker_subscription";
import { addMarkerAtCurrentPosition, jumpToMarker, requestVideoMarkerSync } from "./video_markers";

// Vitest hoists this call above the imports, so the marker code receives the mocked dialog too.
vi.mock("./marker_name_dialog", () => ({ openMarkerNameDialog: vi.fn() }));
const dialog = vi.mocked(openMarkerNameDialog);

const consoleLines = captureConsole();
const temp = tempDatabasePerTest();

/**
 * Stands in for the player's controller. `calls` keeps seeks and starts in one list so that their
 * order can be checked, while a test sets `positionMs` and the `value` flags directly.
 */
class FakeController {
  value = { isInitialized: true, isPlaying: false };
  positionMs = 0;
  readonly calls: string[] = [];
  position() {
    return Promise.resolve(this.positionMs);
  }
  seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    return Promise.resolve();
  }
  play() {
    this.calls.push("play");
    return Promise.resolve();
  }
}

/**
 * Holds just the page members these tests need, which is why the cast goes through unknown. Both
 * results are the same object: the marker code gets `asPage`, and the test reads or changes it
 * through `page`. Leaving the argument out gives a new controller, whereas null gives a page with
 * none.
 */
function fakePage(controller: FakeController | null = new FakeController()) {
  const page = {
    mounted: true,
    disposed: false,
    associatedLessonId: "L1" as string | null,
    activeController: controller,
    markers: [] as VideoMarker[],
    markerSubscription: null as { cancel(): void } | null,
    markerPanelOpen: true,
    messages: [] as string[],
    seeks: [] as number[],
    progress: { noteUserSeek: (ms: number) => page.seeks.push(ms) },
    log: { updateAnyMenuOpen: () => undefined },
    // Updates run at once, so changed fields can be read without waiting for a render.
    rebuild: (update?: () => void) => update?.(),
    rebuildIfMounted: (update: () => void) => update(),
    restartControlsHideTimer: () => undefined,
    navigation: () => null,
    showPlayerMessage: (text: string) => page.messages.push(text),
  };
  return { page, asPage: page as unknown as CustomVideoPlayerState };
}

let repo: VideoMarkerRepository;
// The repository is registered under its class, over the database of the current test. The reset
// also drops dialog answers left over from an earlier test.
beforeEach(() => {
  repo = new VideoMarkerRepository(temp().db);
  registry.put(repo, { as: VideoMarkerRepository });
  dialog.mockReset();
});
afterEach(() => {
  // The registry outlives a single test, so an entry left behind would leak into the next one. Not
  // every test registers a user or a sync manager, hence the check before deleting.
  for (const key of [VideoMarkerRepository, AuthSessionStoreKey, SyncManagerForMarkers]) {
    if (registry.isRegistered(key)) registry.delete(key);
  }
});

/**
 * Reads the table directly rather than through the repository, so the assertions see what was
 * really written.
 */
const stored = async () =>
  (await temp().db.kysely.selectFrom("video_markers").selectAll().execute()).map((r) => ({
    lessonId: r.lesson_id,
    name: r.name,
    positionMs: r.position_ms,
    userId: r.user_id,
  }));

describe("subscribeMarkers", () => {
  it("follows the lesson's list and drops lists once another lesson is associated", async () => {
    const { page, asPage } = fakePage();
    subscribeMarkers(asPage, "L1");
    // The write waits until the subscription is in place on the page.
    await vi.waitFor(() => expect(page.markerSubscription).not.toBeNull());
    await repo.upsertMarker(new VideoMarker(markerData({ id: "a", positionMs: 5 })));
    await vi.waitFor(() => expect(page.markers.map((m) => m.id)).toEqual(["a"]));
    page.associatedLessonId = "L2";
    await repo.upsertMarker(new VideoMarker(markerData({ id: "b", positionMs: 9 })));
    // A list that must not arrive cannot be waited for, so the test allows 50 ms in which a wrong
    // update would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.markers.map((m) => m.id)).toEqual(["a"]);
    page.markerSubscription?.cancel();
  });

  // The expectations follow without an await, so the list has to be emptied within the call
  // itself.
  it.each([null, ""])("a lesson id of %j empties the list", (id) => {
    const { page, asPage } = fakePage();
    page.markers = [new VideoMarker(markerData())];
    subscribeMarkers(asPage, id);
    expect(page.markers).toEqual([]);
    expect(page.markerSubscription).toBeNull();
  });
});

describe("addMarkerAtCurrentPosition", () => {
  // 65,000 ms is 65 s, shown as 01:05. 3,723,456.6 ms is 3,723 s, or 1 h 2 min 3 s, so the hours
  // appear, and the stored value is rounded up to 3,723,457. A negative position becomes 0 in both
  // the name and the row.
  it.each([
    [65_000, "标记 01:05", 65_000],
    [3_723_456.6, "标记 01:02:03", 3_723_457],
    [-20, "标记 00:00", 0],
  ])("at %d ms offers %s and stores %d", async (position, initial, positionMs) => {
    const { page, asPage } = fakePage();
    page.activeController!.positionMs = position;
    registry.put({ userId: "u-7" }, { as: AuthSessionStoreKey });
    dialog.mockResolvedValue("名字");
    await addMarkerAtCurrentPosition(asPage);
    expect(dialog).toHaveBeenCalledWith("创建", initial, "添加标记");
    expect(await stored()).toEqual([{ lessonId: "L1", name: "名字", positionMs, userId: "u-7" }]);
    expect(page.messages).toEqual(["已添加标记"]);
  });

  // No session store is registered here, and the marker is still saved.
  it("without a signed-in user the marker has an empty user id", async () => {
    const { asPage } = fakePage();
    dialog.mockResolvedValue("名字");
    await addMarkerAtCurrentPosition(asPage);
    expect((await stored()).map((r) => r.userId)).toEqual([""]);
  });

  it("stores nothing when cancelled, or when the lesson changed while the dialog was open", async () => {
    const { page, asPage } = fakePage();
    dialog.mockResolvedValueOnce(null);
    await addMarkerAtCurrentPosition(asPage);
    // The lesson changes before the dialog answers, so a name does come back. Only a comparison of
    // the lesson made after the dialog can keep the marker from being stored.
    dialog.mockImplementationOnce(() => {
      page.associatedLessonId = "L2";
      return Promise.resolve("名字");
    });
    await addMarkerAtCurrentPosition(asPage);
    expect(await stored()).toEqual([]);
    expect(page.messages).toEqual([]);
  });

  it("asks the sync manager for a marker sync after the write; its failure is only logged", async () => {
    const { asPage } = fakePage();
    const sync = vi.fn(() => Promise.reject(new Error("offline")));
    registry.put({ syncVideoMarkers: sync } as never, { as: SyncManagerForMarkers });
    dialog.mockResolvedValue("名字");
    await addMarkerAtCurrentPosition(asPage);
    expect(sync).toHaveBeenCalledTimes(1);
    // The rejection may be logged after the add has already resolved, so the line is waited for.
    await vi.waitFor(() => expect(consoleLines.lines).toContain("适配器：同步视频标记失败 Error: offline"));
  });
});

describe("jumpToMarker", () => {
  const marker = new VideoMarker(markerData({ positionMs: 65_000 }));

  it("closes the panel, seeks, starts a paused player and says where it went", async () => {
    const { page, asPage } = fakePage();
    await jumpToMarker(asPage, marker);
    expect(page.markerPanelOpen).toBe(false);
    expect(page.seeks).toEqual([65_000]);
    // The order matters: the seek comes first, then the start.
    expect(page.activeController!.calls).toEqual(["seek 65000", "play"]);
    expect(page.messages).toEqual(["已跳转至 01:05"]);
  });

  it("a playing player is not started again", async () => {
    const { page, asPage } = fakePage();
    page.activeController!.value.isPlaying = true;
    await jumpToMarker(asPage, marker);
    expect(page.activeController!.calls).toEqual(["seek 65000"]);
  });

  it("does not seek when the controller was replaced, or is not initialised", async () => {
    const replaced = fakePage();
    const old = replaced.page.activeController!;
    // Not awaited yet on purpose. The controller is swapped while the jump is pending, and the old
    // one must receive neither a seek nor a start.
    const jump = jumpToMarker(replaced.asPage, marker);
    replaced.page.activeController = new FakeController();
    await jump;
    expect(old.calls).toEqual([]);
    const idle = fakePage();
    idle.page.activeController!.value.isInitialized = false;
    await jumpToMarker(idle.asPage, marker);
    expect(idle.page.activeController!.calls).toEqual([]);
    // The panel closes even when the jump ends without a seek.
    expect(idle.page.markerPanelOpen).toBe(false);
  });

  it("a failed seek says so", async () => {
    const { page, asPage } = fakePage();
    // Replaces the method on this one instance, so other fake controllers keep the working seek.
    page.activeController!.seekTo = () => Promise.reject(new Error("boom"));
    await jumpToMarker(asPage, marker);
    // The failure text is the only message, so the success message must not be shown before the
    // seek has succeeded.
    expect(page.messages).toEqual(["跳转失败，请重试"]);
    expect(consoleLines.lines).toContain("跳转到视频标记失败: Error: boom");
  });
});

describe("requestVideoMarkerSync", () => {
  it("does nothing without a sync manager", () => {
    // Nothing stands under the sync manager's key here, as the clean-up after each test removes
    // it.
    expect(() => requestVideoMarkerSync()).not.toThrow();
  });
});
