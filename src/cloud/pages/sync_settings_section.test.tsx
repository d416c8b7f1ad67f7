import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeObservable, observable, runInAction } from "mobx";
import { OverlayHost, overlays } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";
import { buildAppToast } from "../../ui/app_toast";
import { SyncManagerKey, type SyncManagerService } from "../../service_keys/shell_services";
import { runFullSync, SyncSettingsRows } from "./sync_settings_section";

/** Records what the rows ask of the sync manager (the real manager is another subsystem's). */
class RecordingSyncManager implements SyncManagerService {
  autoSyncEnabled = false;
  /**
   * Plain, not observable: a test sets it before calling runFullSync, which reads it at that
   * moment.
   */
  debounceRemainingMs = 0;
  calls: string[] = [];
  constructor() {
    // Only the switch's value is observable, so that the rendered rows follow a change the way
    // they would with a live service.
    makeObservable(this, { autoSyncEnabled: observable });
  }
  checkOnAppStart = async () => undefined;
  checkOnAppExit = async () => undefined;
  /**
   * Records the option as text, so a call without forceFull would read "fullSync undefined" and
   * fail the comparisons with "fullSync true".
   */
  fullSync = async (options?: { forceFull?: boolean }) =>
    void this.calls.push(`fullSync ${String(options?.forceFull)}`);
  /**
   * The request is recorded first, then the value changes inside an action, as MobX expects for
   * observable state.
   */
  setAutoSync = async (enabled: boolean) => {
    this.calls.push(`setAutoSync ${String(enabled)}`);
    runInAction(() => (this.autoSyncEnabled = enabled));
  };
}

let manager: RecordingSyncManager;

// The manager is created here but not registered, since the first test needs the registry without
// it.
beforeEach(() => {
  manager = new RecordingSyncManager();
  overlays.configureToasts({ builder: buildAppToast, displayMode: "last" });
  render(<OverlayHost />);
});

afterEach(() => {
  act(() => overlays.modals.closeAll());
  act(() => overlays.dismissAllToasts());
  registry.reset();
  vi.useRealTimers();
});

/**
 * Registers before rendering, because the rows look the manager up when they render.
 */
function renderRows() {
  registry.put<SyncManagerService>(manager, { as: SyncManagerKey });
  render(
    <SyncSettingsRows badge={() => null}>
      {(rows) => <div data-testid="sync-rows">{rows}</div>}
    </SyncSettingsRows>,
  );
}

/**
 * Lets five rounds of promise callbacks run inside act. It uses no timer, so it also works while
 * setTimeout is faked.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("the sync rows", () => {
  it("are absent while no sync manager is registered", () => {
    render(
      <SyncSettingsRows badge={() => null}>
        {(rows) => <div data-testid="sync-rows">{rows}</div>}
      </SyncSettingsRows>,
    );
    expect(screen.queryByTestId("sync-rows")).toBeNull();
  });

  it("the row and the switch both toggle auto sync", async () => {
    renderRows();
    fireEvent.click(screen.getByText("自动同步"));
    await settle();
    expect(screen.getByRole<HTMLInputElement>("switch").checked).toBe(true);
    fireEvent.click(screen.getByRole("switch"));
    await settle();
    // The exact list also proves that a click on the switch isn't counted a second time by the row
    // around it, which would add a third entry.
    expect(manager.calls).toEqual(["setAutoSync true", "setAutoSync false"]);
  });

  it("with auto sync on, 全量同步 asks first and 执行同步 starts a forced full sync", async () => {
    manager.autoSyncEnabled = true;
    renderRows();
    fireEvent.click(screen.getByText("全量同步"));
    await settle();
    expect(screen.getByRole("alertdialog", { name: "全量同步" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "执行同步" }));
    await settle();
    expect(manager.calls).toEqual(["fullSync true"]);
    expect(screen.getByTestId("toast-card").textContent).toContain("正在执行全量数据同步，请勿关闭应用");
  });

  it("with auto sync off, 开启并同步 turns it on and syncs 500 ms later", async () => {
    // Only the timeout functions are faked; promises stay real, or settle could not do its work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    renderRows();
    fireEvent.click(screen.getByText("全量同步"));
    await settle();
    expect(screen.queryByRole("alertdialog", { name: "全量同步" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "开启并同步" }));
    await settle();
    expect(manager.calls).toEqual(["setAutoSync true"]);
    // 499 ms and then 1 ms pin the delay from both sides: nothing may start early, and the sync
    // must have started at 500.
    await act(async () => void vi.advanceTimersByTime(499));
    expect(manager.calls).toEqual(["setAutoSync true"]);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(manager.calls).toEqual(["setAutoSync true", "fullSync true"]);
  });
});

describe("runFullSync", () => {
  // The wait is rounded up to whole seconds: 0.2 s reads as 1 and 29.001 s as 30. Rounding to the
  // nearest would give 0 and 29.
  it.each([
    [200, "同步过于频繁，请 1 秒后再试"],
    [29_001, "同步过于频繁，请 30 秒后再试"],
  ])("with %i ms of cool-down left starts nothing and says %s", (left, text) => {
    manager.debounceRemainingMs = left;
    // The answer is returned at once, not as a promise; act is there for the toast that the call
    // puts on the screen.
    act(() => void expect(runFullSync(manager)).toBe(false));
    expect(manager.calls).toEqual([]);
    expect(screen.getByTestId("toast-card").textContent).toContain(text);
  });

  it("with no cool-down left starts the sync", () => {
    act(() => void expect(runFullSync(manager)).toBe(true));
    expect(manager.calls).toEqual(["fullSync true"]);
  });
});
