// What a lesson slot builds: the view by the slot's kind (or the lesson's file when unset), the
// document controller made once per slot, and the video player's props per slot.
import { join } from "node:path";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { runInAction } from "mobx";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setPlatform } from "../platform/platform";
import { MediaType } from "../shared/enums";
import { CustomVideoPlayerView, type CustomVideoPlayerProps } from "../service_keys/shell_views";
import { lesson } from "../database/testing/fixtures";
import { captureConsole } from "../database/testing/temp_database";
import { LessonController } from "../library/lesson_controller";
import { registry } from "../toolkit/registry";
import { DocumentController } from "./document_controller";
import { contentMediaType, LessonContentView } from "./lesson_content_view";
import { NavigationController } from "./navigation_controller";
import { documentPreparation } from "./player_pane_state";
import { LearningSessionTrackerKey } from "./workspace_services";

const ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
/**
 * Each draw of the video probe adds its props here, so one slot may leave several entries. The
 * array is shared by the whole module and emptied after each test; otherwise a lookup could return
 * props from an earlier test.
 */
const seen: CustomVideoPlayerProps[] = [];

function VideoProbe(props: CustomVideoPlayerProps) {
  seen.push(props);
  return <div data-testid="video-probe">{props.tag}</div>;
}

// Unmounting comes first, so no view is still mounted when the registry it looks its controllers
// up in is emptied.
afterEach(() => {
  cleanup();
  seen.length = 0;
  registry.reset();
});

/**
 * Puts a real LessonController in the registry on top of stubs. LessonContentView looks it up on
 * each draw, so this must run before the first render. The casts let partial stubs through the
 * type check: calling a method they lack would throw.
 */
function lessons(): LessonController {
  const stubRepository = { getLessonsOfCourse: async () => [], getLessonById: async () => null } as never;
  // Reads answer null, as if nothing had been saved, and writes are accepted and dropped.
  const preferences = {
    getBool: () => null,
    getString: () => null,
    getStringList: () => null,
    setBool: async () => {},
    setString: async () => {},
    setStringList: async () => {},
    remove: async () => {},
  } as never;
  return registry.put(
    new LessonController({ lessonRepository: stubRepository, mediaInfoService: {} as never, preferences }),
  );
}

describe("contentMediaType", () => {
  // A set slot kind wins over the file, so audio is shown for an mp4. With no slot kind, the path
  // and the stored extension are both tried: "/a/x" says nothing by itself and "mp3" decides.
  // "/a/x.PDF" shows that case is ignored, and "/a/x.docx" matches none of the checks and ends at
  // the video fallback.
  it.each([
    [MediaType.audio, "/a/x.mp4", null, MediaType.audio],
    [null, "/a/x.mp4", null, MediaType.video],
    [null, "/a/x", "mp3", MediaType.audio],
    [null, "/a/x.PDF", null, MediaType.document],
    [null, "/a/x", "html", MediaType.document],
    [null, "/a/x.docx", null, MediaType.video],
  ] as const)("slot kind %s with %s (%s) shows %s", (slot, filePath, ext, kind) => {
    expect(contentMediaType(slot, { filePath, fileExtension: ext })).toBe(kind);
  });
});

describe("LessonContentView", () => {
  it("makes the slot's document controller once, however often the slot is drawn, one per slot", async () => {
    const c = lessons();
    const doc = lesson({ id: ID, filePath: "/a/书.epub" });
    runInAction(() => (c.currentMediaType = MediaType.document));
    const view = (
      <LessonContentView lesson={doc} isSecondary={false} onBack={() => {}} onToggleSplitScreen={() => {}} />
    );
    const { rerender } = render(view);
    const first = registry.find(DocumentController, `${ID}_primary`);
    rerender(view);
    // The view joined this group through useGroup, so the update asks for a redraw although its
    // props are unchanged. The redraw must find the tag already registered and reuse that
    // controller.
    act(() => c.update(["player_pane"]));
    expect(registry.find(DocumentController, `${ID}_primary`)).toBe(first);
    render(<LessonContentView lesson={doc} isSecondary onBack={() => {}} onToggleSplitScreen={() => {}} />);
    // The lesson is the same, but the tag ends in the slot's name, so the two slots never share a
    // controller.
    expect(registry.find(DocumentController, `${ID}_secondary`)).not.toBe(first);
    // The document page's code arrives on its first showing.
    await waitFor(() => expect(screen.getAllByTestId("document-unsupported")).toHaveLength(2), {
      timeout: 10_000,
    });
  });

  it("gives the primary video player the slot's URL and tag, and the secondary one no playlist callbacks", () => {
    // The probe is registered under the player's view key, so the slot draws it in place of a real
    // player and its props can be read.
    registry.putPermanent<ComponentType<CustomVideoPlayerProps>>(VideoProbe, { as: CustomVideoPlayerView });
    const c = lessons();
    const video = lesson({ id: "v1", filePath: "/a/v.mp4", title: "视频" });
    // One action sets both slots before anything is drawn. The primary URL is null on purpose, to
    // exercise the fallback to an empty string.
    runInAction(() => {
      c.currentMediaType = MediaType.video;
      c.currentMediaUrl = null;
      c.secondaryMediaType = MediaType.video;
      c.secondaryMediaUrl = "http://x/v.mp4";
    });
    render(
      <LessonContentView
        lesson={video}
        isSecondary={false}
        onBack={() => {}}
        onToggleSplitScreen={() => {}}
      />,
    );
    render(<LessonContentView lesson={video} isSecondary onBack={() => {}} onToggleSplitScreen={() => {}} />);
    // This takes the first recorded draw of each slot. Had a slot not drawn the probe, the
    // property reads below would throw.
    const primary = seen.find((p) => !p.isSecondary)!;
    const secondary = seen.find((p) => p.isSecondary)!;
    // The null URL becomes "", the title falls back to the lesson's own, and the source type is ""
    // because no course controller is registered to supply a course.
    expect([primary.url, primary.tag, primary.title, primary.sourceType]).toEqual([
      "",
      "v1_primary",
      "视频",
      "",
    ]);
    expect([secondary.url, secondary.tag]).toEqual(["http://x/v.mp4", "v1_secondary"]);
    // The callbacks are spread into the props for the primary slot only, so here the properties
    // are absent and read as undefined.
    expect([secondary.onNextLesson, secondary.onPreviousLesson, secondary.onLessonCompleted]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("a document slot of a file on the device", () => {
  const out = captureConsole();
  // The identifier greet is what the tests wait for in the page, and later what they click.
  const CODE = "def greet(name):\n    return name\n";
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await createTempPlatform();
    setPlatform(temp.platform);
  });
  afterEach(() => temp.dispose());

  it("gives the reopened lesson a new page on a new controller, and the closed page ends its segment", async () => {
    const c = lessons();
    const calls: string[] = [];
    registry.put(
      {
        // The stub logs calls in order as short strings, so a test can check both which lesson was
        // reported and how often.
        touchDocument: (_s: boolean, l: { id: string }) => void calls.push(`touch ${l.id}`),
        stopSegment: (_s: boolean, id: string) => void calls.push(`stop ${id}`),
      },
      { as: LearningSessionTrackerKey },
    );
    const path = join(await temp.platform.fs.documentsDirectory(), "own.py");
    await temp.platform.fs.writeText(path, CODE);
    // The text comes from the local file, which really exists in the temporary folder;
    // "/a/main.py" is never created.
    const code = lesson({ id: ID, filePath: "/a/main.py", localFilePath: path });
    runInAction(() => (c.currentMediaType = MediaType.document));
    const view = (
      <LessonContentView lesson={code} isSecondary={false} onBack={() => {}} onToggleSplitScreen={() => {}} />
    );
    render(view);
    const first = registry.find(DocumentController, `${ID}_primary`);
    await waitFor(() => expect(screen.getByTestId("code-view").textContent).toContain("greet"));
    await waitFor(() => expect(calls).toContain(`touch ${ID}`));

    // Back on a phone: the pane deletes the slot's controller while the slot stays mounted.
    calls.length = 0;
    // The void discards whatever delete returns, so act receives undefined and stays synchronous,
    // and the checks below can follow without waiting.
    act(() => void registry.delete(DocumentController, `${ID}_primary`, { force: true }));
    // The log was emptied just before, so the exact match proves one stop for this lesson and no
    // new touch.
    expect(calls).toEqual([`stop ${ID}`]);
    expect(screen.queryByTestId("code-view")).toBeNull();

    // Opened again: the slot is drawn anew and shows the code of a fresh controller.
    act(() => c.update(["player_pane"]));
    // The slot still remembers the first controller, but its tag is no longer registered and it
    // has been released, so a new one is made. The page's key includes the controller's
    // generation, which makes React mount a new page.
    const second = registry.find(DocumentController, `${ID}_primary`);
    expect(second).not.toBe(first);
    await waitFor(() => expect(screen.getByTestId("code-view").textContent).toContain("greet"));
    await waitFor(() => expect(calls).toContain(`touch ${ID}`));
  });

  it("takes the controller readied ahead, prepared once; one dropped is closed", async () => {
    const c = lessons();
    const path = join(await temp.platform.fs.documentsDirectory(), "own.py");
    await temp.platform.fs.writeText(path, CODE);
    const code = lesson({ id: ID, filePath: "/a/main.py", localFilePath: path });
    // Readied while the kind switch pauses: no slot shows a document yet.
    documentPreparation.prepareAhead(code);
    const ahead = registry.find(DocumentController, `${ID}_primary`);
    // Waiting here ensures the preparation has finished before the slot is drawn, so the slot
    // meets a ready controller.
    await waitFor(() => expect(ahead.codeController).not.toBeNull());
    runInAction(() => (c.currentMediaType = MediaType.document));
    render(
      <LessonContentView
        lesson={code}
        isSecondary={false}
        onBack={() => {}}
        onToggleSplitScreen={() => {}}
      />,
    );
    await waitFor(() => expect(screen.getByTestId("code-view").textContent).toContain("greet"));
    expect(registry.find(DocumentController, `${ID}_primary`)).toBe(ahead);
    // Preparing from the local file logs this line, so exactly one match shows that drawing the
    // slot did not prepare the lesson again.
    expect(out.lines.filter((line) => line.startsWith("使用缓存文件: "))).toEqual([`使用缓存文件: ${path}`]);

    // A second lesson readied and dropped leaves the shown one alone.
    const other = lesson({
      id: "7a2d3c4b-5e6f-4a70-9b8c-0d1e2f3a4b5c",
      filePath: "/a/b.py",
      localFilePath: path,
    });
    // Both lessons point at the same local file but have different ids and so different tags;
    // dropping one must not touch the other's controller.
    documentPreparation.prepareAhead(other);
    documentPreparation.drop(other);
    expect(registry.isRegistered(DocumentController, `${other.id}_primary`)).toBe(false);
    expect(registry.find(DocumentController, `${ID}_primary`)).toBe(ahead);
  });

  it("lets a tap on a code page switch to full content and back", async () => {
    const c = lessons();
    // The navigation controller is registered before the render, and the test keeps it to read the
    // layout mode that the tap changes.
    const nav = registry.put(new NavigationController());
    const path = join(await temp.platform.fs.documentsDirectory(), "own.py");
    await temp.platform.fs.writeText(path, CODE);
    runInAction(() => (c.currentMediaType = MediaType.document));
    render(
      <LessonContentView
        lesson={lesson({ id: ID, filePath: "/a/main.py", localFilePath: path })}
        isSecondary={false}
        onBack={() => {}}
        onToggleSplitScreen={() => {}}
      />,
    );
    await waitFor(() => expect(screen.getByTestId("code-view").textContent).toContain("greet"));
    // The text is looked up afresh for each tap, so a redraw that replaces the element does no
    // harm. The match is on an element whose own text is exactly "greet", which relies on the code
    // view giving the identifier its own element.
    act(() => screen.getByText("greet").click());
    expect(nav.layoutMode).toBe(2);
    // The first tap changed the layout mode; from here taps toggle the page's chrome, hidden by
    // this one and shown again by the next. Dataset values are strings, hence "false" and "true".
    act(() => screen.getByText("greet").click());
    expect(screen.getByTestId("document-chrome").dataset.visible).toBe("false");
    act(() => screen.getByText("greet").click());
    expect(screen.getByTestId("document-chrome").dataset.visible).toBe("true");
  });
});
