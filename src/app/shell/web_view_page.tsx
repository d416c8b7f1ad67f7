// The in-app web page of the route "/webview": a title bar over a sandboxed frame. It stands
// above dialogs, so a legal page opened from the consent dialog covers it and the dialog is
// there again on return. Only http(s) pages are loaded; the frame runs in an opaque origin.
import { observer } from "mobx-react-lite";
import { navigator } from "../../toolkit/navigator";
import { parseUriReference } from "../../utils/uri";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { currentPalette } from "../ui/theme_controller";

/** Above the dialogs (1000+) and menus (1500), below the toasts (2000). */
const WEB_VIEW_Z = 1800;

export const DEFAULT_WEB_VIEW_TITLE = "网页";

function isWebUrl(url: string): boolean {
  const uri = parseUriReference(url);
  return uri !== null && (uri.scheme === "http" || uri.scheme === "https") && uri.host !== "";
}

export const WebViewPage = observer(function WebViewPage({ url, title }: { url: string; title: string }) {
  const palette = currentPalette();
  const loadable = isWebUrl(url);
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
          onClick={() => navigator.pop()}
          style={{ justifySelf: "start", display: "inline-flex", alignItems: "center", color: palette.brandPrimary, fontSize: 17 }}
        >
          <AppSvgIcon asset="arrow-left-s-line" size={26} color={palette.brandPrimary} />
          返回
        </button>
        <div data-testid="web-view-title" style={{ fontSize: 17, fontWeight: 600, color: palette.textPrimary }}>
          {title}
        </div>
        <span />
      </header>
      {loadable ? (
        <iframe
          title={title}
          src={url}
          sandbox="allow-scripts allow-forms allow-popups"
          referrerPolicy="no-referrer"
          style={{ flex: 1, border: "none", width: "100%", background: "#FFFFFF" }}
        />
      ) : (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: palette.textTertiary, fontSize: 15 }}>
          {url === "" ? "页面地址未配置" : "无法打开此地址"}
        </div>
      )}
    </div>
  );
});

/** The route's arguments: "url" ("" when absent) and "title" ("网页" when absent). */
export function webViewRouteArguments(args: { url?: unknown; title?: unknown } | null | undefined): { url: string; title: string } {
  const url = args && typeof args.url === "string" ? args.url : "";
  const title = args && typeof args.title === "string" ? args.title : DEFAULT_WEB_VIEW_TITLE;
  return { url, title };
}
