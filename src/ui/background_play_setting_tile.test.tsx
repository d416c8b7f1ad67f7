/*
 * Mounts the row against an in-process battery channel and checks its text, toasts and dialog. The
 * channel handlers read module variables on each call, so a test can change the system's answer
 * after the row is mounted. Since those answers arrive through promises, each render, click or
 * lifecycle event is followed by settle() before the result is checked.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InProcessChannels, type ChannelHandlers } from "../../host/channels/empty_platform";
import { ManualLifecycle } from "../platform/manual_lifecycle";
import { setPlatform, type Platform } from "../platform/platform";
import { SYSTEM_CHANNEL } from "../services/battery_optimisation";
import { OverlayHost, overlays } from "../toolkit/overlays";
import { buildAppToast } from "./app_toast";
import { BackgroundPlaySettingTile } from "./background_play_setting_tile";

let exempt: boolean;
let requests: number;
let requestAnswer: boolean;
/**
 * Replaced by each platformWith call; a row subscribes to the one in force when it mounts, so
 * platformWith has to run before render.
 */
let lifecycle: ManualLifecycle;

function platformWith(system: ChannelHandlers | null) {
  lifecycle = new ManualLifecycle();
  setPlatform({
    channels: new InProcessChannels(system ? { [SYSTEM_CHANNEL]: system } : {}),
    lifecycle,
  } as unknown as Platform);
}

beforeEach(() => {
  exempt = false;
  requests = 0;
  requestAnswer = true;
  platformWith({
    isIgnoringBatteryOptimizations: () => exempt,
    // The comma expression counts the call, then returns the answer, so a refused request is
    // counted too.
    requestIgnoreBatteryOptimizations: () => (requests++, requestAnswer),
  });
  overlays.configureToasts({ builder: buildAppToast, displayMode: "last" });
  // The dialog and toasts are drawn here, not by the row; without the host the button and
  // toast-card lookups would find nothing.
  render(<OverlayHost />);
});

afterEach(() => {
  // The overlays object outlives a test, so a dialog left open would break the next check that no
  // modal is shown.
  act(() => overlays.modals.closeAll());
  act(() => overlays.dismissAllToasts());
});

async function settle() {
  await act(async () => {
    // A tap passes through several awaits in turn, so one microtask turn is not enough; a longer
    // promise chain in the row may need more than five.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("BackgroundPlaySettingTile", () => {
  it("reads 检查中... first, then the status, and refreshes on resume", async () => {
    render(<BackgroundPlaySettingTile />);
    expect(screen.getByText("检查中...")).toBeTruthy();
    await settle();
    expect(screen.getByText("未设置")).toBeTruthy();
    // Changing the variable alone leaves the row as it was; the resumed event makes it ask again.
    exempt = true;
    act(() => lifecycle.emit("resumed"));
    await settle();
    expect(screen.getByText("已允许")).toBeTruthy();
  });

  it("when exempt a tap shows only the toast, no dialog", async () => {
    exempt = true;
    render(<BackgroundPlaySettingTile />);
    await settle();
    fireEvent.click(screen.getByText("后台播放与下载优化"));
    await settle();
    expect(overlays.modals.items).toHaveLength(0);
    expect(screen.getByTestId("toast-card").textContent).toContain("无需重复设置");
  });

  it.each([
    [true, "请在系统页面中允许栖橙后台运行，返回应用后状态会自动刷新"],
    [false, "无法打开系统电池优化设置，请在系统设置中手动调整"],
  ])("前往设置 with the request answering %s toasts %s", async (answer, toast) => {
    requestAnswer = answer;
    render(<BackgroundPlaySettingTile />);
    await settle();
    fireEvent.click(screen.getByText("后台播放与下载优化"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "前往设置" }));
    await settle();
    expect(requests).toBe(1);
    expect(screen.getByTestId("toast-card").textContent).toContain(toast);
  });

  it("取消 requests nothing", async () => {
    render(<BackgroundPlaySettingTile />);
    await settle();
    fireEvent.click(screen.getByText("后台播放与下载优化"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await settle();
    expect(requests).toBe(0);
  });

  it("renders nothing on a platform without battery optimisation", async () => {
    // Replaces the platform from beforeEach with one that has no handler for the battery channel.
    platformWith(null);
    const { container } = render(<BackgroundPlaySettingTile />);
    await settle();
    expect(container.textContent).toBe("");
  });
});
