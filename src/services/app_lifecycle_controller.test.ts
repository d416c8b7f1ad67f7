/*
 * Tests AppLifecycleController by sending window and document events through a real
 * BrowserLifecycle, or by calling its state handler directly. Fake services in the registry add a
 * word to a shared call log, so a test can check which work started and in what order. The
 * services have to be registered before the state change, since the controller looks them up at
 * that moment. The navigation context is a variable read on each resume, so a test can take it
 * away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserLifecycle } from "../platform/browser/browser_lifecycle";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { AppLifecycleController } from "./app_lifecycle_controller";
import {
  AlistServerControllerKey,
  LessonControllerKey,
  SyncManagerKey,
  WebDavMountControllerKey,
  type NavigationContext,
} from "../service_keys/shell_services";

/** A page's window and document as the browser lifecycle listens to them. */
class FakePage {
  readonly window = new EventTarget();
  /**
   * The cast widens the type to string, so that hide() can later assign "hidden".
   */
  readonly document = Object.assign(new EventTarget(), { visibilityState: "visible" as string });

  blur() {
    this.window.dispatchEvent(new Event("blur"));
  }
  focus() {
    this.window.dispatchEvent(new Event("focus"));
  }
  hide() {
    // The state is set before the event is sent, because the event itself does not carry it and a
    // listener has to read it from the document.
    this.document.visibilityState = "hidden";
    this.document.dispatchEvent(new Event("visibilitychange"));
  }
  show() {
    this.document.visibilityState = "visible";
    this.document.dispatchEvent(new Event("visibilitychange"));
  }
}

interface Calls {
  log: string[];
}

/**
 * Sync and WebDAV are registered unless switched off explicitly, while the current lesson is
 * absent unless asked for. The Alist and lesson controllers are registered in every case.
 */
function registerServices(
  calls: Calls,
  options: { withSync?: boolean; currentLesson?: boolean; withWebDav?: boolean } = {},
) {
  registry.put(
    { checkClipboardForShareImport: async () => void calls.log.push("alistClipboard") },
    { as: AlistServerControllerKey },
  );
  if (options.withWebDav !== false) {
    registry.put(
      { importWebDavMountFromClipboard: async () => void calls.log.push("webDavClipboard") },
      { as: WebDavMountControllerKey },
    );
  }
  if (options.withSync !== false) {
    registry.put(
      {
        // An async function runs synchronously up to its first await, so the entry is in the log
        // before the handler returns and tests can compare the order without waiting.
        checkOnAppStart: async () => void calls.log.push("syncStart"),
        checkOnAppExit: async () => void calls.log.push("syncExit"),
      },
      { as: SyncManagerKey },
    );
  }
  registry.put(
    {
      currentLesson: options.currentLesson ? ({ id: "l1" } as never) : null,
      lessons: [],
      updateWidgetIfNeeded: async () => void calls.log.push("widget"),
      resolveLastViewedTarget: async () => null,
      loadLessons: async () => {},
    },
    { as: LessonControllerKey },
  );
}

describe("AppLifecycleController over the browser lifecycle", () => {
  let page: FakePage;
  let lifecycle: BrowserLifecycle;
  let calls: Calls;
  let lines: string[];
  let context: NavigationContext | null;

  beforeEach(() => {
    page = new FakePage();
    lifecycle = new BrowserLifecycle({ window: page.window, document: page.document });
    calls = { log: [] };
    lines = [];
    context = navigator;
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(() => {
    registry.reset();
    lifecycle.dispose();
    vi.restoreAllMocks();
  });

  function start(): AppLifecycleController {
    // Goes through the registry because the controller subscribes in onInit, not in its
    // constructor; registry.delete later triggers the matching onClose.
    return registry.put(
      new AppLifecycleController(true, { lifecycle: () => lifecycle, navigationContext: () => context }),
    );
  }

  it("a trip to the background and back clears the flag at inactive and works once each way", () => {
    registerServices(calls, { currentLesson: true });
    const controller = start();
    const flags: boolean[] = [];

    // The flag is cleared here already, while the background work waits for "paused".
    page.blur(); // resumed → inactive
    flags.push(controller.isForeground);
    page.hide(); // → hidden → paused
    flags.push(controller.isForeground);
    // hide() passes through "hidden" and "paused", but only "paused" starts work, so each entry
    // appears once.
    expect(calls.log).toEqual(["widget", "syncExit"]);

    page.show(); // paused → hidden → inactive → resumed
    flags.push(controller.isForeground);
    expect(flags).toEqual([false, false, true]);
    // The way back passes "hidden" and "inactive" before "resumed", and neither adds an entry. The
    // clipboard checks start before the sync check.
    expect(calls.log).toEqual(["widget", "syncExit", "alistClipboard", "webDavClipboard", "syncStart"]);
    expect(lines).toContain("AppLifecycleController: 应用进入后台，准备执行同步检查");
    expect(lines).toContain("AppLifecycleController: 应用进入前台，准备执行同步检查");
  });

  it("hidden between inactive and paused changes nothing by itself", () => {
    registerServices(calls);
    const controller = start();
    controller.didChangeAppLifecycleState("inactive");
    expect(controller.isForeground).toBe(false);
    controller.didChangeAppLifecycleState("hidden");
    expect(controller.isForeground).toBe(false);
    expect(calls.log).toEqual([]);
    controller.didChangeAppLifecycleState("resumed");
    // "hidden" keeps whatever the flag was: false after "inactive" above, true after "resumed"
    // here.
    controller.didChangeAppLifecycleState("hidden");
    expect(controller.isForeground).toBe(true);
  });

  it("detached clears the flag and starts nothing", () => {
    registerServices(calls);
    const controller = start();
    controller.didChangeAppLifecycleState("detached");
    expect(controller.isForeground).toBe(false);
    expect(calls.log).toEqual([]);
  });

  it("a resume without a navigation context still syncs but checks no clipboard", () => {
    registerServices(calls);
    // Only the clipboard checks need a context to work with; the sync check sits outside that
    // condition.
    context = null;
    const controller = start();
    controller.didChangeAppLifecycleState("resumed");
    expect(controller.isForeground).toBe(true);
    expect(calls.log).toEqual(["syncStart"]);
  });

  it("a pause without a current lesson leaves the widget alone but runs the exit check", () => {
    // The lesson controller is registered but its currentLesson is null, which is enough to skip
    // the widget update.
    registerServices(calls, { currentLesson: false });
    start().didChangeAppLifecycleState("paused");
    expect(calls.log).toEqual(["syncExit"]);
  });

  // The controller neither remembers running work nor compares the new state with the old one, so
  // a repeated "resumed" starts everything again.
  it("two quick resumes start the clipboard checks and the sync check twice", () => {
    registerServices(calls);
    const controller = start();
    controller.didChangeAppLifecycleState("resumed");
    controller.didChangeAppLifecycleState("resumed");
    expect(calls.log).toEqual([
      "alistClipboard",
      "webDavClipboard",
      "syncStart",
      "alistClipboard",
      "webDavClipboard",
      "syncStart",
    ]);
  });

  it("without a sync manager both checks are skipped with their log line; the rest still runs", () => {
    registerServices(calls, { withSync: false, withWebDav: false, currentLesson: true });
    const controller = start();
    controller.didChangeAppLifecycleState("resumed");
    controller.didChangeAppLifecycleState("paused");
    expect(calls.log).toEqual(["alistClipboard", "widget"]);
    // One line comes from the resume and one from the pause. A missing WebDAV controller, by
    // contrast, is skipped without a message.
    expect(lines.filter((l) => l === "AppLifecycleController: SyncManager未注册，无法执行同步")).toHaveLength(
      2,
    );
  });

  it("a sync check that throws while starting is logged and does not escape the handler", () => {
    registry.put(
      {
        // Throws before there is a promise, so the error is caught and logged inside the handler
        // call and can be checked at once.
        checkOnAppStart: () => {
          throw new Error("boom");
        },
        // Rejects after the handler has returned, so its log line needs waitFor; returning that
        // promise makes the test wait for it.
        checkOnAppExit: () => Promise.reject(new Error("late")),
      },
      { as: SyncManagerKey },
    );
    const controller = start();
    expect(() => controller.didChangeAppLifecycleState("resumed")).not.toThrow();
    expect(lines).toContain("AppLifecycleController: 应用启动同步出错: Error: boom");
    controller.didChangeAppLifecycleState("paused");
    return vi.waitFor(() => expect(lines).toContain("AppLifecycleController: 应用退出同步出错: Error: late"));
  });

  it("observes before a later observer and stops when closed", () => {
    registerServices(calls);
    const controller = start();
    const order: string[] = [];
    // Subscribed after start(), so it is called second and records the flag as the controller left
    // it.
    const laterObserver = lifecycle.subscribe((state) =>
      order.push(`later:${state}:${controller.isForeground}`),
    );
    page.blur();
    // The controller saw "inactive" first, so the later observer finds the flag already cleared.
    expect(order).toEqual(["later:inactive:false"]);
    // Closing removes the subscription. The focus that follows would otherwise set the flag and
    // start the clipboard and sync checks.
    registry.delete(AppLifecycleController);
    page.focus();
    expect(controller.isForeground).toBe(false);
    expect(calls.log).toEqual([]);
    laterObserver();
  });
});
