// The cache tasks page's size line: measured when the page opens and when a download completes
// or a task goes, never on a progress report, and the last figure stays while it is measured.
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registry } from "../toolkit/registry";
import { CacheManager } from "./cache_manager";
import { CacheTask, CacheTaskStatus as S } from "./cache_task";
import { CacheTasksPage } from "./cache_tasks_page";

let measured = 0;
let answer: (text: string) => void = () => undefined;
vi.mock("./cache_size", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./cache_size")>()),
  cacheSizeText: () => {
    measured++;
    return new Promise<string>((resolve) => (answer = resolve));
  },
}));

afterEach(() => {
  registry.reset();
  measured = 0;
});

const task = (id: string, status: S) =>
  new CacheTask({
    id,
    lessonId: `L-${id}`,
    courseId: "C1",
    courseTitle: "课程",
    title: `课时${id}`,
    filePath: `/c/${id}.mp4`,
    sourceType: "webdav",
    progress: 0,
    createdAt: new Date(),
    status,
  });

function mount(): CacheManager {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const m = registry.put(
    new CacheManager(() => null, () => null, () => null, () => null, {} as never, {
      downloader: { loadTasks: async () => [], cancel: async () => {}, pause: async () => {} } as never,
      courses: () => null,
      lessonController: () => null,
      autoStart: false,
    }),
  );
  m.tasks.push(task("a", S.downloading), task("b", S.completed));
  render(<CacheTasksPage />);
  return m;
}

const sizeLine = () => screen.getByTestId("cache-size").textContent;

describe("the cache size line", () => {
  it("is measured on open and on completion, not on progress, and keeps its last figure meanwhile", async () => {
    const m = mount();
    expect(sizeLine()).toBe("当前缓存: 计算中...");
    await act(async () => answer("12.0 MB"));
    expect(measured).toBe(1);
    for (let p = 1; p <= 9; p++) act(() => m.updateTask("a", { progress: p / 10 }));
    expect(measured).toBe(1);
    expect(sizeLine()).toBe("当前缓存: 12.0 MB");

    act(() => m.updateTask("a", { status: S.completed, progress: 1 }));
    expect(measured).toBe(2);
    expect(sizeLine()).toBe("当前缓存: 12.0 MB");
    await act(async () => answer("13.0 MB"));
    expect(sizeLine()).toBe("当前缓存: 13.0 MB");

    await act(async () => m.removeTask("b"));
    expect(measured).toBe(3);
  });
});
