// A course of audio and video lessons on one real WebDAV peer for the playback roads: a long
// MP3, two short MP3s (an automatic advance comes within seconds) and an MP4, seeded into a
// fresh data directory; the host is started by the test, so it can stop and start the peer.
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { ffmpeg } from "../../test/media_fixtures";
import { tap } from "./checked_tap";
import { seedCourses } from "./library_seed";
import { makeToneMp3 } from "./mp3_peer";

export const MIXED_COURSE_ID = "c-mixed";
export const MIXED = {
  long: { id: "m1", title: "第1课 长听力.mp3", filePath: "/课程/第1课 长听力.mp3" },
  short: { id: "m2", title: "第2课 短听力.mp3", filePath: "/课程/第2课 短听力.mp3" },
  next: { id: "m3", title: "第3课 下一段.mp3", filePath: "/课程/第3课 下一段.mp3" },
  video: { id: "m4", title: "第4课 视频.mp4", filePath: "/课程/第4课 视频.mp4" },
} as const;

export interface MixedPeer {
  /** The peer's server while it runs; `stop` and `start` take it down and bring it back. */
  server(): WebDavServer;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startMixedPeer(): Promise<MixedPeer> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-mixed-"));
  const folder = join(root, "课程");
  await mkdir(folder, { recursive: true });
  await makeToneMp3(join(folder, "第1课 长听力.mp3"), 40);
  await makeToneMp3(join(folder, "第2课 短听力.mp3"), 2);
  await copyFile(join(folder, "第2课 短听力.mp3"), join(folder, "第3课 下一段.mp3"));
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=40:size=320x180:rate=25",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=660:duration=40",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    join(folder, "第4课 视频.mp4"),
  ]);
  let server: WebDavServer | null = await startRcloneWebDav({ root });
  const port = Number(new URL(server.url).port);
  return {
    server: () => server!,
    stop: async () => {
      await server?.stop();
      server = null;
    },
    // Back on the same address, as a server that was down comes back.
    start: async () => {
      server = await startRcloneWebDav({ root, port });
    },
    dispose: async () => {
      await server?.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A data directory with the course in its own knowledge base. */
export async function mixedHome(peer: MixedPeer): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-mixed-"));
  await seedCourses(home, peer.server().url, [
    { courseId: MIXED_COURSE_ID, courseTitle: "混合课程", lessons: Object.values(MIXED) },
  ]);
  return home;
}

export const appAudio = (page: Page) => page.locator('[data-testid="app-audio"]');
export const appVideo = (page: Page) => page.getByTestId("video-element");

/** Whether the element is paused, and where it is, as the person hears it. */
export async function mediaState(
  page: Page,
  which: "audio" | "video",
): Promise<{ paused: boolean; at: number }> {
  const element = which === "audio" ? appAudio(page) : appVideo(page).first();
  return element.evaluate((m: HTMLMediaElement) => ({ paused: m.paused, at: m.currentTime }));
}

export async function expectSounding(page: Page, which: "audio" | "video"): Promise<void> {
  await expect.poll(async () => (await mediaState(page, which)).paused, { timeout: 20_000 }).toBe(false);
}

/** From the home page: the courses tab and the course's lesson list. */
export async function openMixedCourse(page: Page): Promise<void> {
  await tap(page.getByTestId("home-tab-course").first(), { name: "课程" });
  await tap(page.locator(`[data-course-id="${MIXED_COURSE_ID}"][data-testid="course-card"]`), {
    name: "混合课程",
  });
  await expect(lessonRow(page, "long")).toBeVisible();
}

export const lessonRow = (page: Page, lesson: keyof typeof MIXED) =>
  page.getByTestId(`lesson_item_${MIXED[lesson].id}`);
