/*
 * Opens the settings sheets and the login gate through a mounted `OverlayHost` and checks what is
 * shown, stored and launched. The functions under test return promises that settle when the user
 * has chosen, so a test keeps the promise, clicks a button, then lets it finish inside `act`.
 * Overlays, navigator and registry are shared by the module and are emptied after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppThemePreference } from "../../shared/enums";
import { ThemeController, type SettingsStore } from "../../ui/theme_controller";
import { navigator } from "../../toolkit/navigator";
import { OverlayHost, overlays } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";
import { setPlatform } from "../../platform/platform";
import type { Platform } from "../../platform/platform";
import type { LaunchMode } from "../../platform/ports";
import { InProcessChannels } from "../../../host/channels/empty_platform";
import { resetBuildSettingsForTests } from "../../services/build_settings";
import { ensureLoggedIn } from "../account/login_gate";
import type { PhoneAuthController } from "../account/phone_auth_controller";
import { openIcpRecordPage, showKnowledgeBaseSelectorStyle, showThemePicker } from "./settings_sheets";

/**
 * `writes` records each `setString` as `key=value` in order, repeats included, so a needless write
 * shows up even when the value stays the same. Booleans are not kept.
 */
function memoryStore(): SettingsStore & { writes: string[] } {
  const values = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    getString: (key) => values.get(key) ?? null,
    getBool: () => null,
    setString: (key, value) => {
      writes.push(`${key}=${value}`);
      values.set(key, value);
    },
    setBool: () => undefined,
  };
}

beforeEach(() => {
  render(<OverlayHost />);
});

afterEach(() => {
  // Wrapped in `act` because closing a modal changes what the mounted host renders.
  act(() => overlays.modals.closeAll());
  act(() => navigator.popUntilFirst());
  registry.reset();
  vi.restoreAllMocks();
});

describe("theme picker", () => {
  // Opens the picker with `current` set, clicks `label`, and returns the button texts as they were
  // before the click.
  async function pick(current: AppThemePreference, label: string) {
    const store = memoryStore();
    const controller = new ThemeController(() => store);
    controller.setThemePreference(current);
    // Drops anything written while setting up. The array is emptied in place because the store
    // goes on pushing to this same one.
    store.writes.length = 0;
    registry.put(controller);
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showThemePicker();
    });
    const buttons = screen.getByRole("dialog", { name: "界面风格" }).querySelectorAll("button");
    const labels = [...buttons].map((b) => b.textContent);
    // The current choice carries a tick before its label, so both forms have to match for it to be
    // clickable here.
    const target = [...buttons].find((b) => b.textContent === label || b.textContent === `✓ ${label}`)!;
    fireEvent.click(target);
    await act(async () => {
      await done;
    });
    return { controller, store, labels };
  }

  it("marks the current choice and switches to another one, storing its name", async () => {
    const { controller, store, labels } = await pick(AppThemePreference.light, "深色");
    expect(labels).toEqual(["✓ 浅色", "深色", "跟随系统", "取消"]);
    expect(controller.themePreference).toBe(AppThemePreference.dark);
    expect(store.writes).toEqual(["themePreference=dark"]);
    expect(screen.queryByRole("dialog", { name: "界面风格" })).toBeNull();
  });

  it("choosing the current theme closes the sheet and writes nothing", async () => {
    const { controller, store, labels } = await pick(AppThemePreference.system, "跟随系统");
    expect(labels).toEqual(["浅色", "深色", "✓ 跟随系统", "取消"]);
    expect(controller.themePreference).toBe(AppThemePreference.system);
    expect(store.writes).toEqual([]);
  });
});

describe("knowledge-base selector style dialog", () => {
  it.each([["关闭"], ["知道了"]])("closes on %s", async (label) => {
    let closed = false;
    // The braces keep the callback from returning a promise, so `act` stays synchronous and the
    // dialog is there on the next line.
    act(() => {
      void showKnowledgeBaseSelectorStyle().then(() => (closed = true));
    });
    expect(screen.getByRole("dialog", { name: "课程页知识库选择样式" }).textContent).toContain("列表弹窗");
    fireEvent.click(screen.getByRole("button", { name: label }));
    // Lets pending promise callbacks run, so the `then` above has set `closed` before it is
    // checked.
    await act(async () => {});
    expect(closed).toBe(true);
  });
});

describe("filing-record link", () => {
  // The settings are reset along with the platform so that the record site comes from the channels
  // given here. The cast allows a platform with just the two parts this link needs.
  function platformWith(answers: Record<LaunchMode, boolean>, launched: string[]) {
    resetBuildSettingsForTests();
    setPlatform({
      channels: new InProcessChannels({
        buildSettings: { get: () => ({ icpRecordSite: "https://beian.example/" }) },
      }),
      urlLauncher: {
        // True for every URL, so the fallback in these cases hangs on what `launch` answers.
        canLaunch: async () => true,
        // The comma expression records the attempt first and then answers for that mode, so
        // refused launches are listed too.
        launch: async (url: string, mode: LaunchMode = "platformDefault") => (
          launched.push(`${mode} ${url}`),
          answers[mode]
        ),
      },
    } as unknown as Platform);
  }

  // Each row gives the answer per mode, the modes expected in order, and whether the failure toast
  // appears. In the second row the external launch is refused and the default one succeeds: two
  // attempts, no toast.
  it.each([
    [
      "the external application opens it",
      { externalApplication: true, platformDefault: true, inAppWebView: false },
      ["externalApplication"],
      false,
    ],
    [
      "the default mode opens it after the external one refused",
      { externalApplication: false, platformDefault: true, inAppWebView: false },
      ["externalApplication", "platformDefault"],
      false,
    ],
    [
      "nothing opens it",
      { externalApplication: false, platformDefault: false, inAppWebView: false },
      ["externalApplication", "platformDefault"],
      true,
    ],
  ])("%s", async (_name, answers, modes, toasted) => {
    const launched: string[] = [];
    platformWith(answers, launched);
    const shown = vi.spyOn(overlays, "showToast");
    await act(async () => {
      await openIcpRecordPage();
    });
    expect(launched).toEqual(modes.map((m) => `${m} https://beian.example/`));
    expect(shown.mock.calls.some((call) => String(call[0]).includes("无法打开工信部备案查询页面"))).toBe(
      toasted,
    );
  });
});

describe("ensureLoggedIn", () => {
  // Carries the login flag alone; other members of the controller would be undefined.
  const account = (loggedIn: boolean) => ({ isLoggedIn: loggedIn }) as unknown as PhoneAuthController;

  it("answers true at once for a signed-in user", async () => {
    await expect(ensureLoggedIn(account(true))).resolves.toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a signed-out user who cancels gets false and no page", async () => {
    // Starts as the opposite of the expected answer, so the test cannot pass on this initial
    // value.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ensureLoggedIn(account(false));
    });
    const dialog = screen.getByRole("alertdialog", { name: "需要登录" });
    expect(dialog.textContent).toContain("使用Alist功能需要先登录账号");
    // Tapping outside does not close it.
    fireEvent.click(document.body);
    expect(screen.queryByRole("alertdialog", { name: "需要登录" })).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await act(async () => {});
    await expect(answer).resolves.toBe(false);
    expect(navigator.canPop).toBe(false);
  });

  it("after 去登录 it opens the profile page and answers the login state when it closes", async () => {
    const controller = { isLoggedIn: false } as { isLoggedIn: boolean };
    let answer: Promise<boolean> = Promise.resolve(false);
    // Stands for a user who signs in while the page is open. The push itself yields undefined, so
    // the `true` expected below has to come from reading `isLoggedIn` again afterwards.
    const push = vi.spyOn(navigator, "push").mockImplementation(async () => {
      controller.isLoggedIn = true;
      return undefined;
    });
    act(() => {
      answer = ensureLoggedIn(controller as unknown as PhoneAuthController);
    });
    fireEvent.click(screen.getByRole("button", { name: "去登录" }));
    await act(async () => {});
    await expect(answer).resolves.toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
  });
});
