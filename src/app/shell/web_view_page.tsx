// The in-app web page of the route "/webview": a title bar over a sandboxed frame. It stands
// above dialogs, so a legal page opened from the consent dialog covers it and the dialog is
// there again on return. Only http(s) pages are loaded; the frame runs in an opaque origin and
// may not navigate the app. A site that refuses to be framed opens in a new browser tab.
//
// Once per opened page (when the user leaves it, or when the app comes back to the foreground
// while it is shown) the page runs the clipboard checks of the source accounts: a share text of
// a knowledge base and a WebDAV mount text copied while browsing are offered for import.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { hasPlatform, platform } from "../../platform/platform";
import type { AppLifecycleState } from "../../platform/ports";
import { navigator } from "../../toolkit/navigator";
import { clock } from "../../utils/clock";
import { parseUriReference } from "../../utils/uri";
import { appNavigationContext } from "../../services/app_navigation";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import {
  AlistServerControllerKey,
  findIfRegistered,
  WebDavMountControllerKey,
  type NavigationContext,
} from "../../service_keys/shell_services";
import { currentPalette } from "../../ui/theme_controller";
import { tapArea } from "../../ui/tap_area";

/** Above the dialogs (1000+) and menus (1500), below the toasts (2000). */
const WEB_VIEW_Z = 1800;

export const DEFAULT_WEB_VIEW_TITLE = "网页";

function isWebUrl(url: string): boolean {
  const uri = parseUriReference(url);
  return uri !== null && (uri.scheme === "http" || uri.scheme === "https") && uri.host !== "";
}

/** Whether the answer's headers forbid framing by another site (X-Frame-Options, frame-ancestors). */
export function refusesFraming(headers: Readonly<Record<string, string>>): boolean {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const xfo = (lower.get("x-frame-options") ?? "").trim().toLowerCase();
  if (xfo === "deny" || xfo === "sameorigin") return true;
  const csp = lower.get("content-security-policy") ?? "";
  for (const directive of csp.split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name?.toLowerCase() !== "frame-ancestors") continue;
    // Only a wildcard lets this app's page frame it.
    return !sources.some((source) => source === "*");
  }
  return false;
}

const REFOCUS_DELAY_MS = 180;

/** The clipboard checks of one opened page: they run at most once. */
export class WebViewClipboardCheck {
  done = false;

  /** Starts the share-text and WebDAV-mount checks with the context; neither is awaited. */
  run(context: NavigationContext | null): void {
    if (this.done || context === null) return;
    this.done = true;
    try {
      const alist = findIfRegistered(AlistServerControllerKey);
      alist
        ?.checkClipboardForShareImport(context)
        .catch((error: unknown) => console.log(`检查Alist导入信息失败: ${String(error)}`));
      const webDav = findIfRegistered(WebDavMountControllerKey);
      webDav
        ?.importWebDavMountFromClipboard(context)
        .catch((error: unknown) => console.log(`检查Alist导入信息失败: ${String(error)}`));
    } catch (error) {
      console.log(`检查Alist导入信息失败: ${String(error)}`);
    }
  }

  /** The page goes away without having checked: check once more, after a zero delay. */
  runAtDisposal(): void {
    if (this.done) return;
    this.done = true;
    clock.setTimeout(() => {
      try {
        this.done = false;
        this.run(appNavigationContext());
      } catch (error) {
        console.log(`检查剪贴板出错: ${String(error)}`);
      }
    }, 0);
  }
}

export const WebViewPage = observer(function WebViewPage({ url, title }: { url: string; title: string }) {
  const palette = currentPalette();
  const loadable = isWebUrl(url);
  const [loading, setLoading] = useState(loadable);
  const [refused, setRefused] = useState(false);
  const [check] = useState(() => new WebViewClipboardCheck());
  const frame = useRef<HTMLIFrameElement | null>(null);

  // The framing check runs on the host, which sees the site's headers.
  useEffect(() => {
    if (!loadable || !hasPlatform()) return;
    let alive = true;
    platform()
      .http.request({
        method: "GET",
        url: url.trim(),
        responseType: "bytes",
        maxResponseBytes: 1,
        followRedirects: true,
      })
      .then((answer) => {
        if (alive && refusesFraming(answer.headers)) {
          setRefused(true);
          setLoading(false);
          void platform().urlLauncher.launch(url.trim(), "externalApplication");
        }
      })
      .catch((error: unknown) => console.log(`WebView错误: ${String(error)}`));
    return () => {
      alive = false;
    };
  }, [url, loadable]);

  useEffect(() => {
    let pausedByApp = false;
    let inputWasActive = false;
    let refocus: unknown = null;
    const onState = (state: AppLifecycleState) => {
      try {
        if (state === "hidden" || state === "paused") {
          inputWasActive = frame.current !== null && document.activeElement === frame.current;
          pausedByApp = true;
        } else if (state === "resumed") {
          if (pausedByApp) {
            pausedByApp = false;
            if (inputWasActive) {
              refocus = clock.setTimeout(() => frame.current?.focus(), REFOCUS_DELAY_MS);
            }
          }
          check.run(appNavigationContext());
        }
      } catch (error) {
        console.log(`WebView 页面恢复输入状态失败: ${String(error)}`);
      }
    };
    const unsubscribe = hasPlatform() ? platform().lifecycle.subscribe(onState) : () => {};
    return () => {
      unsubscribe();
      if (refocus !== null) clock.clearTimeout(refocus);
      check.runAtDisposal();
    };
  }, [check]);

  return (
    <div
      data-testid="web-view-page"
      data-url={url}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: WEB_VIEW_Z,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        animation: "tn-fade-in 200ms ease-out",
      }}
    >
      <header
        style={{
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          minHeight: 44,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: 8,
          paddingRight: 8,
          background: palette.chromeBackground,
          borderBottom: `0.5px solid ${palette.chromeBorder}`,
        }}
      >
        <button
          type="button"
          className="tn-plain-button"
          aria-label="返回"
          data-testid="web-view-back"
          onClick={() => {
            check.run(appNavigationContext());
            navigator.pop();
          }}
          style={{
            ...tapArea,
            justifySelf: "start",
            color: palette.brandPrimary,
            fontSize: 17,
          }}
        >
          <AppSvgIcon asset="arrow-left-s-line" size={26} color={palette.brandPrimary} />
          返回
        </button>
        <div
          data-testid="web-view-title"
          style={{ fontSize: 17, fontWeight: 600, color: palette.textPrimary }}
        >
          {title}
        </div>
        <span />
      </header>
      {loadable && !refused ? (
        <div style={{ position: "relative", flex: 1, display: "flex" }}>
          <iframe
            ref={frame}
            title={title}
            src={url.trim()}
            sandbox="allow-scripts allow-forms allow-popups"
            referrerPolicy="no-referrer"
            allow="autoplay; fullscreen"
            onLoad={() => setLoading(false)}
            onError={() => {
              console.log(`WebView错误: 加载失败`);
              console.log(`错误URL: ${url}`);
              setLoading(false);
            }}
            style={{ flex: 1, border: "none", width: "100%", background: "#FFFFFF" }}
          />
          {loading ? (
            <div
              data-testid="web-view-loading"
              style={{
                position: "absolute",
                top: "50%",
                left: "50%",
                width: 20,
                height: 20,
                marginLeft: -10,
                marginTop: -10,
                borderRadius: "50%",
                border: "2px solid rgba(0,0,0,0.15)",
                borderTopColor: palette.textSecondary,
                animation: "tn-spin 800ms linear infinite",
              }}
            />
          ) : null}
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            gap: 12,
            alignItems: "center",
            justifyContent: "center",
            color: palette.textTertiary,
            fontSize: 15,
          }}
        >
          {refused
            ? "此网页不允许在应用内打开，已在新标签页中打开"
            : url === ""
              ? "页面地址未配置"
              : "无法打开此地址"}
          {refused ? (
            <button
              type="button"
              className="tn-plain-button"
              data-testid="web-view-open-tab"
              onClick={() => void platform().urlLauncher.launch(url.trim(), "externalApplication")}
              style={{ color: palette.brandPrimary, fontSize: 15 }}
            >
              在新标签页中打开
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
});

/** The route's arguments: "url" ("" when absent) and "title" ("网页" when absent). */
export function webViewRouteArguments(args: { url?: unknown; title?: unknown } | null | undefined): {
  url: string;
  title: string;
} {
  const url = args && typeof args.url === "string" ? args.url : "";
  const title = args && typeof args.title === "string" ? args.title : DEFAULT_WEB_VIEW_TITLE;
  return { url, title };
}
