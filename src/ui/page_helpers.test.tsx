/*
 * Exercises the popup sheet, the web page opener, the titled page frame and the settings row
 * through the rendered DOM. The navigator, overlays and screen metrics are module-level objects
 * shared by the tests, so the suites that change them also put them back: overlays are closed, the
 * navigator is popped to its first page and the screen size is reset. Calls that change what is
 * drawn run inside act, so React has finished updating before the assertions look at the DOM.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigator, NavigatorHost, registerRoute } from "../toolkit/navigator";
import { OverlayHost, overlays } from "../toolkit/overlays";
import { screenMetrics } from "../toolkit/screen_metrics";
import { markAppNavigatorMounted } from "../services/app_navigation";
import {
  openWebPage,
  POPUP_SHEET_DISMISS_DELAY_MS,
  pushTitledPage,
  showPopupSheet,
  TitledPage,
  WEB_VIEW_ROUTE,
} from "./page_helpers";
import { settingsRow } from "./settings_row";
import { webViewRouteArguments, WebViewPage } from "../app/shell/web_view_page";

describe("showPopupSheet", () => {
  // The sheet starts its dismiss delay when it mounts, so the fake timers must be in place before
  // a test opens one.
  beforeEach(() => {
    vi.useFakeTimers();
    render(<OverlayHost />);
  });
  afterEach(() => {
    // Open popups live in the shared overlays object, not in the rendered tree alone; one left
    // open would give the next test two matching test ids.
    act(() => overlays.modals.closeAll());
    vi.useRealTimers();
  });

  it("ignores taps on its dim layer for the first 250 ms; then one tap closes it", async () => {
    let closed = false;
    act(() => {
      void showPopupSheet(<div>内容</div>, "选择").then(() => {
        closed = true;
      });
    });
    // Three taps probe the edge of the delay: at 0 ms and 249 ms the sheet stays, at exactly 250
    // ms it closes. The early taps are dropped rather than remembered, since the sheet is still
    // there after the second one.
    fireEvent.click(screen.getByTestId("popup-sheet-dim"));
    act(() => vi.advanceTimersByTime(POPUP_SHEET_DISMISS_DELAY_MS - 1));
    fireEvent.click(screen.getByTestId("popup-sheet-dim"));
    expect(screen.queryByTestId("popup-sheet")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    fireEvent.click(screen.getByTestId("popup-sheet-dim"));
    // The then callback that sets closed runs as a microtask; this empty async act lets it and the
    // resulting render finish.
    await act(async () => {});
    expect(screen.queryByTestId("popup-sheet")).toBeNull();
    expect(closed).toBe(true);
  });

  // A shortest side above 600 selects the wide layout: 1024 by 1366 gives 1366 * 0.76 = 1038.16px
  // of height. The 390 by 844 screen gets 844 * 0.88 = 742.72px and no maximum width, which reads
  // back as an empty string.
  it.each([
    // [screen, max width, max height fraction, side inset]
    [{ width: 1024, height: 1366 }, "560px", 0.76, "16px"],
    [{ width: 390, height: 844 }, "", 0.88, "8px"],
  ])("on a %o screen the sheet is at most %s wide and %f of the height", (size, maxWidth, fraction, side) => {
    screenMetrics.set(size.width, size.height);
    act(() => void showPopupSheet(<div>内容</div>, "标题"));
    const box = screen.getByTestId("popup-sheet-box");
    expect(box.style.maxWidth).toBe(maxWidth);
    expect(box.style.maxHeight).toBe(`${size.height * fraction}px`);
    expect((box.parentElement as HTMLElement).style.paddingLeft).toBe(side);
    // A tap on the sheet itself never closes it.
    act(() => vi.advanceTimersByTime(POPUP_SHEET_DISMISS_DELAY_MS));
    // The delay has passed, so the dim layer would accept a tap now; the box is not inside that
    // layer, so its click does not bubble there.
    fireEvent.click(box);
    expect(screen.queryByTestId("popup-sheet")).not.toBeNull();
    screenMetrics.set(390, 844);
  });
});

describe("openWebPage and the /webview route", () => {
  // Starts as a function that does nothing, because afterEach calls it even after the test that
  // never marks the navigator as mounted.
  let unmark: () => void = () => {};

  beforeEach(() => {
    registerRoute(WEB_VIEW_ROUTE, (args) => <WebViewPage {...webViewRouteArguments(args)} />);
    render(<NavigatorHost initial={() => <div>首页</div>} />);
  });
  afterEach(() => {
    unmark();
    act(() => navigator.popUntilFirst());
  });

  it("opens nothing while the app's navigator is not on screen", () => {
    // NavigatorHost is rendered here, but markAppNavigatorMounted has not been called, and that
    // mark is what openWebPage depends on.
    expect(openWebPage({ url: "https://example.com/", title: "示例" })).toBeNull();
    expect(navigator.stack).toHaveLength(0);
  });

  it("opens the page once, and never stacks a second web page on the first", () => {
    unmark = markAppNavigatorMounted();
    let first: unknown;
    act(() => {
      first = openWebPage({ url: "https://example.com/terms/", title: "用户协议" });
    });
    expect(first).toBeInstanceOf(Promise);
    expect(screen.getByTestId("web-view-title").textContent).toBe("用户协议");
    // The refused call changes no state, so it needs no act. The stack length of 1 counts the web
    // page alone; the initial page is not part of the stack.
    expect(openWebPage({ url: "https://example.com/privacy/", title: "隐私政策" })).toBeNull();
    expect(navigator.stack).toHaveLength(1);
  });

  // Pushing by route name skips openWebPage, so this covers how absent arguments are filled in: a
  // missing url becomes an empty string and a missing title becomes 网页.
  it.each([
    [undefined, "", "网页"],
    [{ url: "https://example.com/a" }, "https://example.com/a", "网页"],
    [{ title: "隐私政策" }, "", "隐私政策"],
  ])("arguments %j show url %j under the title %j", (args, url, title) => {
    unmark = markAppNavigatorMounted();
    act(() => void navigator.pushNamed(WEB_VIEW_ROUTE, args));
    expect(screen.getByTestId("web-view-page").getAttribute("data-url")).toBe(url);
    expect(screen.getByTestId("web-view-title").textContent).toBe(title);
  });

  it("loads only http(s) pages into the frame", () => {
    unmark = markAppNavigatorMounted();
    // The page itself still opens; it shows a message in place of the iframe.
    act(() => void openWebPage({ url: "javascript:alert(1)", title: "x" }));
    expect(screen.getByTestId("web-view-page").querySelector("iframe")).toBeNull();
    expect(screen.getByText("无法打开此地址")).toBeTruthy();
  });
});

describe("TitledPage", () => {
  afterEach(() => act(() => navigator.popUntilFirst()));

  it.each([
    [false, "17px"],
    [true, "18px"],
  ])("largerTitle %s draws the title at %s", (largerTitle, size) => {
    render(<TitledPage page={<div />} title="设置" largerTitle={largerTitle} />);
    expect(screen.getByTestId("titled-page-title").style.fontSize).toBe(size);
  });

  it("without a title the middle is empty; a page that does not scroll itself gets a scroll view", () => {
    render(<TitledPage page={<div>长页面</div>} pageHandlesScrolling={false} />);
    expect(screen.getByTestId("titled-page-title").textContent).toBe("");
    // The parent of the page content is the frame's body element, whose overflow depends on
    // pageHandlesScrolling.
    expect((screen.getByText("长页面").parentElement as HTMLElement).style.overflowY).toBe("auto");
  });

  it("pushTitledPage answers the page's pop result", async () => {
    render(<NavigatorHost initial={() => <div>首页</div>} />);
    let result: Promise<string | undefined> | null = null;
    act(() => {
      result = pushTitledPage<string>(<div>内容</div>, "详情");
    });
    expect(screen.getByTestId("titled-page-title").textContent).toBe("详情");
    // The value given to pop travels back through the promise that pushTitledPage returned.
    act(() => void navigator.pop("done"));
    await expect(result).resolves.toBe("done");
  });
});

describe("settingsRow", () => {
  it("is a plain row without an action, and a button that runs it with one", () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<>{settingsRow(<span />, "通用设置")}</>);
    expect(container.querySelector("button")).toBeNull();
    rerender(
      <>
        {settingsRow(<span />, "通用设置", { subtitle: "说明", trailing: "开", showChevron: true, onTap })}
      </>,
    );
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("说明")).toBeTruthy();
    expect(screen.getByText("开")).toBeTruthy();
  });
});
