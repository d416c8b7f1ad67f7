import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Lesson } from "../database/models/lesson";
import { lesson as lessonFixture } from "../database/testing/fixtures";
import { MediaRelay } from "../platform/media_relay";
import { setPlatform, type Platform } from "../platform/platform";
import { resetPreferenceStoresForTests } from "../shared/app_preferences";
import { useThumbnailRelayForTests } from "../sources/thumbnail_images";
import { ThumbnailUrlCache } from "../sources/thumbnail_url_cache";
import { LessonCoverThumbnail } from "./lesson_cover_thumbnail";

function lesson(id: string, thumbs: string | null): Lesson {
  return lessonFixture({ id, title: `${id}.mp4`, filePath: `/c/${id}.mp4`, thumbs, fileExtension: "mp4" });
}

let mints: { url: string; headers: Record<string, string> }[];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  mints = [];
  setPlatform({
    kind: "browser",
    preferences: { load: async () => ({}), update: async () => {}, clear: async () => {} },
  } as unknown as Platform);
  resetPreferenceStoresForTests();
  ThumbnailUrlCache.resetForTests();
  const channels = {
    invoke: async (_channel: string, _method: string, args: unknown) => {
      const a = args as { url: string; headers: Record<string, string> };
      mints.push(a);
      return { path: `/media/t${mints.length}`, expiresAtMs: Date.now() + 3_600_000 };
    },
    listen: () => () => {},
  };
  useThumbnailRelayForTests(
    new MediaRelay(
      () => channels,
      () => "http://127.0.0.1:1/",
    ),
  );
});
afterEach(() => {
  useThumbnailRelayForTests(null);
  ThumbnailUrlCache.resetForTests();
  vi.restoreAllMocks();
});

async function settled(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe("LessonCoverThumbnail", () => {
  it("draws two signed addresses of one picture from the same relayed image", async () => {
    render(
      <>
        <LessonCoverThumbnail
          course={{ sourceType: "alist" }}
          lesson={lesson("a", "https://img.example/p.jpg?sign=1&t=5")}
          width={138}
          height={92}
          radius={16}
        />
        <LessonCoverThumbnail
          course={{ sourceType: "alist" }}
          lesson={lesson("b", "https://img.example/p.jpg?sign=2&t=9")}
          width={72}
          height={72}
          radius={12}
        />
      </>,
    );
    await settled();
    const images = document.querySelectorAll("img");
    expect(images).toHaveLength(2);
    expect(images[0]!.getAttribute("src")).toBe(new URL("/media/t1", location.href).toString());
    expect(images[1]!.getAttribute("src")).toBe(new URL("/media/t1", location.href).toString());
    expect(mints).toHaveLength(1);
    expect(screen.getAllByTestId("media-kind-badge")[0]!.textContent).toBe("视频");
  });

  it("shows the plain frame and no badge for a lesson without a thumbnail", async () => {
    render(
      <LessonCoverThumbnail
        course={{ sourceType: "baidu" }}
        lesson={lesson("a", null)}
        width={72}
        height={72}
        radius={12}
      />,
    );
    await settled();
    expect(screen.getByTestId("thumbnail-frame").dataset["loading"]).toBe("false");
    expect(screen.queryByTestId("media-kind-badge")).toBeNull();
    expect(mints).toHaveLength(0);
  });

  it("shows the plain frame when the picture fails to load", async () => {
    render(
      <LessonCoverThumbnail
        course={{ sourceType: "webdav" }}
        lesson={lesson("a", "https://img.example/x.jpg")}
        width={72}
        height={72}
        radius={12}
      />,
    );
    await settled();
    fireEvent.error(document.querySelector("img")!);
    expect(screen.getByTestId("thumbnail-frame").dataset["loading"]).toBe("false");
    expect(document.querySelector("img")).toBeNull();
  });
});
