/*
 * Runs toasts through the real overlay host and reads the resulting card from the DOM. Each test
 * gets a new theme controller and a freshly rendered host, while `overlays` is shared by the whole
 * module, so open toasts are dismissed after each test. The cases check how title and message
 * choose text and look, where the toast stands, how a newer one replaces it, and what a theme
 * change touches.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OverlayHost, overlays } from "../toolkit/overlays";
import { buildAppToast, showTopToast } from "./app_toast";
import { AppThemePreference } from "../shared/enums";
import { ThemeController } from "./theme_controller";

describe("toasts", () => {
  let theme: ThemeController;

  beforeEach(() => {
    // The store answers null to every read and ignores writes, so no saved preference can
    // influence a test.
    theme = new ThemeController(() => ({
      getString: () => null,
      getBool: () => null,
      setString: () => {},
      setBool: () => {},
    }));
    theme.setThemePreference(AppThemePreference.light);
    overlays.configureToasts({ builder: buildAppToast, displayMode: "last" });
    render(<OverlayHost />);
  });

  afterEach(() => {
    act(() => overlays.dismissAllToasts());
    theme.setThemePreference(AppThemePreference.light);
  });

  function card() {
    return screen.getByTestId("toast-card");
  }

  // A blank message falls back to the title: "   " trims to "" and "成功" is shown. With both empty
  // the card is still drawn, without text, in the info look.
  it.each([
    // [title, message, shown text, look]
    ["提示", "已添加到缓存队列", "已添加到缓存队列", "info"],
    ["成功", "   ", "成功", "check"],
    ["错误", "  网络异常  ", "网络异常", "error"],
    ["同步", "正在上传", "正在上传", "sync"],
    ["", "", "", "info"],
  ])("a top toast titled %j with %j shows %j in the %s look, at the top", (title, message, shown, look) => {
    act(() => showTopToast(title, message));
    expect(card().getAttribute("data-toast-style")).toBe(look);
    expect(card().textContent).toBe(shown);
    const layer = card().closest("[data-toast-phase]") as HTMLElement;
    expect(layer.style.top).toBe("0%");
  });

  it("a plain toast takes its look from the message itself, at the bottom", () => {
    // The same text under the title "提示" has the info look in the table above; here, with no
    // title, the message itself selects the check look.
    act(() => void overlays.showToast("已添加到缓存队列"));
    expect(card().getAttribute("data-toast-style")).toBe("check");
    const layer = card().closest("[data-toast-phase]") as HTMLElement;
    expect(layer.style.top).toBe("100%");
  });

  it("a newer toast replaces the one shown", () => {
    act(() => showTopToast("错误", "第一条"));
    act(() => showTopToast("成功", "第二条"));
    expect(screen.getAllByTestId("toast-card")).toHaveLength(1);
    expect(card().textContent).toBe("第二条");
  });

  it("in the dark theme the card's fill and text follow the palette; the look's colours do not", () => {
    act(() => showTopToast("错误", "失败了"));
    const box = card().firstElementChild as HTMLElement;
    // Kept as strings before the switch, because a style object is live and would show the new
    // values afterwards.
    const lightFill = box.style.background;
    const border = box.style.border;
    // The toast stays open during the switch: `ToastCard` is an observer, so it redraws with the
    // new palette, while its `toastStyle` was fixed when the toast was queued.
    act(() => theme.setThemePreference(AppThemePreference.dark));
    const darkBox = card().firstElementChild as HTMLElement;
    expect(darkBox.style.background).not.toBe(lightFill);
    expect(darkBox.style.border).toBe(border);
    expect(border).toContain("255, 225, 225");
  });
});
