// What a lesson slot builds: the view by the slot's kind (or the lesson's file when unset), the
// document controller made once per slot, and the video player's props per slot.
import { act, cleanup, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MediaType } from "../shared/enums";
import { CustomVideoPlayerView, type CustomVideoPlayerProps } from "../service_keys/shell_views";
import { lesson } from "../database/testing/fixtures";
import { LessonController } from "../library/lesson_controller";
import { registry } from "../toolkit/registry";
import { DocumentController } from "./document_controller";
import { contentMediaType, LessonContentView } from "./lesson_content_view";

const ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const seen: CustomVideoPlayerProps[] = [];

function VideoProbe(props: CustomVideoPlayerProps) {
  seen.push(props);
  return <div data-testid="video-probe">{props.tag}</div>;
}

afterEach(() => {
  cleanup();
  seen.length = 0;
  registry.reset();
});

function lessons(): LessonController {
  const stubRepository = { getLessonsOfCourse: async () => [], getLessonById: async () => null } as never;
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
  it("makes the slot's document controller once, however often the slot is drawn, one per slot", () => {
    const c = lessons();
    const doc = lesson({ id: ID, filePath: "/a/书.epub" });
    runInAction(() => (c.currentMediaType = MediaType.document));
    const view = (
      <LessonContentView lesson={doc} isSecondary={false} onBack={() => {}} onToggleSplitScreen={() => {}} />
    );
    const { rerender } = render(view);
    const first = registry.find(DocumentController, `${ID}_primary`);
    rerender(view);
    act(() => c.update(["player_pane"]));
    expect(registry.find(DocumentController, `${ID}_primary`)).toBe(first);
    render(<LessonContentView lesson={doc} isSecondary onBack={() => {}} onToggleSplitScreen={() => {}} />);
    expect(registry.find(DocumentController, `${ID}_secondary`)).not.toBe(first);
    expect(screen.getAllByTestId("document-unsupported")).toHaveLength(2);
  });

  it("gives the primary video player the slot's URL and tag, and the secondary one no playlist callbacks", () => {
    registry.putPermanent<ComponentType<CustomVideoPlayerProps>>(VideoProbe, { as: CustomVideoPlayerView });
    const c = lessons();
    const video = lesson({ id: "v1", filePath: "/a/v.mp4", title: "视频" });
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
    const primary = seen.find((p) => !p.isSecondary)!;
    const secondary = seen.find((p) => p.isSecondary)!;
    expect([primary.url, primary.tag, primary.title, primary.sourceType]).toEqual([
      "",
      "v1_primary",
      "视频",
      "",
    ]);
    expect([secondary.url, secondary.tag]).toEqual(["http://x/v.mp4", "v1_secondary"]);
    expect([secondary.onNextLesson, secondary.onPreviousLesson, secondary.onLessonCompleted]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
