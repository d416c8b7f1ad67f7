/*
 * Checks how the episode panel opens and closes by itself when the lesson changes, and what
 * picking an episode does. Both functions run against a small fake page that applies rebuilds at
 * once and records calls, so the tests read the resulting flags, the call order and the token
 * count directly. Panel changes are deferred, so those tests wait for a timer turn before they
 * look. The selection tests replace the global window, whose size decides between portrait and
 * landscape.
 */
import { afterEach, describe, expect, it } from "vitest";
import { lesson } from "../../database/testing/fixtures";
import type { Lesson } from "../../database/models/lesson";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { selectEpisode, syncEpisodePanelForLesson } from "./episode_selection";

/** The page fields the two steps use; rebuilds apply at once while mounted. */
function fakePage(current: Lesson | null = null) {
  // Lesson ids and the word "widget" go into the same array, so one comparison proves both what
  // was called and in which order.
  const played: string[] = [];
  const page = {
    mounted: true,
    disposed: false,
    episodePanelOpen: false,
    episodeAutoLessonId: null as string | null,
    tokens: 0,
    // Reads the flags through `this` at call time, so a test can unmount the page after scheduling
    // a change and see it dropped.
    rebuildIfMounted(update: () => void) {
      if (this.mounted && !this.disposed) update();
    },
    rebuild(update: () => void) {
      update();
    },
    nextBootstrapToken() {
      return ++this.tokens;
    },
    lessons: () => ({
      currentLesson: current,
      playLesson: (l: Lesson) => {
        played.push(l.id);
        return Promise.resolve();
      },
      updateWidgetIfNeeded: () => {
        played.push("widget");
        return Promise.resolve();
      },
    }),
  };
  // The cast hides that only the fields above exist; code that starts to use another page field
  // needs it added here.
  return { page, played, asPage: page as unknown as CustomVideoPlayerState };
}

/**
 * A zero timeout fires after pending promise callbacks.
 */
const frame = () => new Promise<void>((r) => setTimeout(r, 0));

describe("syncEpisodePanelForLesson", () => {
  it("opens the panel once per new lesson in portrait, after the frame", async () => {
    const { page, asPage } = fakePage();
    syncEpisodePanelForLesson(asPage, true, "L1", false);
    // Still closed right after the call, which shows that the change is not applied synchronously.
    expect(page.episodePanelOpen).toBe(false);
    await frame();
    expect([page.episodePanelOpen, page.episodeAutoLessonId]).toEqual([true, "L1"]);
    // Closed by the user: the same lesson never reopens it, in either orientation.
    page.episodePanelOpen = false;
    syncEpisodePanelForLesson(asPage, true, "L1", false);
    syncEpisodePanelForLesson(asPage, true, "L1", true);
    await frame();
    expect(page.episodePanelOpen).toBe(false);
    // Open and rotated with the same lesson: it stays open.
    page.episodePanelOpen = true;
    syncEpisodePanelForLesson(asPage, true, "L1", true);
    await frame();
    expect(page.episodePanelOpen).toBe(true);
  });

  it("a new lesson in landscape starts with the panel closed", async () => {
    const { page, asPage } = fakePage();
    page.episodePanelOpen = true;
    syncEpisodePanelForLesson(asPage, true, "L2", true);
    await frame();
    expect([page.episodePanelOpen, page.episodeAutoLessonId]).toEqual([false, "L2"]);
  });

  it.each([
    ["no episode list", false, "L1"],
    ["no lesson id", true, null],
    ["an empty lesson id", true, ""],
  ] as const)("does nothing with %s", async (_, available, id) => {
    const { page, asPage } = fakePage();
    syncEpisodePanelForLesson(asPage, available, id, false);
    await frame();
    // The null id shows that the lesson is not recorded either, so it can still open the panel
    // later.
    expect([page.episodePanelOpen, page.episodeAutoLessonId]).toEqual([false, null]);
  });

  it("an unmounted page ignores the change", async () => {
    const { page, asPage } = fakePage();
    syncEpisodePanelForLesson(asPage, true, "L1", false);
    // Unmounted between scheduling and applying, so the check has to happen when the change is
    // applied.
    page.mounted = false;
    await frame();
    expect([page.episodePanelOpen, page.episodeAutoLessonId]).toEqual([false, null]);
  });
});

describe("selectEpisode", () => {
  const realWindow = globalThis.window;
  afterEach(() => {
    // The stub is global and would otherwise leak into later tests.
    globalThis.window = realWindow;
  });
  const windowOf = (innerWidth: number, innerHeight: number) => {
    globalThis.window = { innerWidth, innerHeight } as unknown as Window & typeof globalThis;
  };

  it("plays another lesson and updates the widget; the panel stays open in portrait", async () => {
    windowOf(390, 844);
    const { page, played, asPage } = fakePage(lesson({ id: "L1" }));
    page.episodePanelOpen = true;
    await selectEpisode(asPage, lesson({ id: "L2" }));
    expect(played).toEqual(["L2", "widget"]);
    expect(page.episodePanelOpen).toBe(true);
    // One token is drawn per selection, and the case below expects the same when nothing new is
    // played.
    expect(page.tokens).toBe(1);
  });

  // The sizes sit on the boundary: 845 by 844 is wider than high and closes the panel, while 844
  // by 844 does not count as landscape and leaves it open.
  it.each([
    ["landscape", 845, 844, false],
    ["square", 844, 844, true],
  ] as const)("the lesson that plays already: only the panel (%s)", async (_, w, h, open) => {
    windowOf(w, h);
    const { page, played, asPage } = fakePage(lesson({ id: "L1" }));
    page.episodePanelOpen = true;
    await selectEpisode(asPage, lesson({ id: "L1" }));
    expect(played).toEqual([]);
    expect(page.episodePanelOpen).toBe(open);
    expect(page.tokens).toBe(1);
  });
});
