/*
 * Exercises ProfileSyncButton against a fake sync manager placed in the registry. Each case sets
 * the fake's cool-down or running flag, taps the button and checks two things: which fullSync
 * calls were recorded and which toast, if any, appeared. The setup before each case renders the
 * overlay host too, since the toasts show up there and not inside the button.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeObservable, observable, runInAction } from "mobx";
import { OverlayHost, overlays } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";
import { buildAppToast } from "../../ui/app_toast";
import { SyncManagerKey, type SyncManagerService } from "../../service_keys/shell_services";
import { ProfileSyncButton } from "./profile_sync_button";

class RecordingSyncManager implements SyncManagerService {
  isSyncing = false;
  debounceRemainingMs = 0;
  calls: string[] = [];
  constructor() {
    makeObservable(this, { isSyncing: observable });
  }
  checkOnAppStart = async () => undefined;
  checkOnAppExit = async () => undefined;
  fullSync = async (options?: { forceFull?: boolean }) => {
    // The toast must not be up yet: the sync starts first and is not waited for.
    this.calls.push(
      `fullSync ${String(options?.forceFull)} toast=${String(screen.queryByText("正在同步数据...") !== null)}`,
    );
    // Never settles, so a button that waited for the sync would never show its toast and the case
    // would fail.
    return new Promise<boolean>(() => undefined);
  };
}

let manager: RecordingSyncManager;

beforeEach(() => {
  manager = new RecordingSyncManager();
  overlays.configureToasts({ builder: buildAppToast, displayMode: "last" });
  render(<OverlayHost />);
  registry.put<SyncManagerService>(manager, { as: SyncManagerKey });
  render(<ProfileSyncButton size={18} />);
});

afterEach(() => {
  // Overlays and registry are shared by all cases, so toasts and the fake must go before the next
  // one.
  act(() => overlays.dismissAllToasts());
  registry.reset();
});

const button = () => screen.getByTestId("profile-sync-button");

describe("ProfileSyncButton", () => {
  it.each([
    ["no cool-down left", 0, ["fullSync false toast=false"], "正在同步数据..."],
    ["1 ms of cool-down left", 1, [], "同步过于频繁，请 1 秒后再试"],
    ["29.2 s left", 29_200, [], "同步过于频繁，请 30 秒后再试"],
  ])("a tap with %s", async (_name, left, calls, toast) => {
    // Not observable, yet a plain assignment is enough, because the value is read at the tap.
    manager.debounceRemainingMs = left;
    fireEvent.click(button());
    expect(manager.calls).toEqual(calls);
    expect(await screen.findByText(toast)).toBeTruthy();
  });

  it("while a sync runs it spins and a tap does nothing, not even a toast", () => {
    // isSyncing is observable, so changing it redraws the button; act lets that finish before the
    // checks.
    act(() => runInAction(() => (manager.isSyncing = true)));
    expect(button().getAttribute("aria-busy")).toBe("true");
    expect(button().querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(button());
    expect(manager.calls).toEqual([]);
    expect(screen.queryByText("正在同步数据...")).toBeNull();
    act(() => runInAction(() => (manager.isSyncing = false)));
    expect(button().querySelector('[role="progressbar"]')).toBeNull();
  });
});
