// What a browser shows after the user refused the privacy terms: the app is closed and starts
// nothing; reloading the page starts it again, and the consent dialog asks once more.
import { observer } from "mobx-react-lite";
import { APP_BASE_CSS, themeRootStyle } from "../../ui/app_theme";
import { APP_TITLE } from "../../ui/app_title";
import { currentPalette, themeVariantFor } from "../../ui/theme_controller";

export const ClosedAppScreen = observer(function ClosedAppScreen() {
  const palette = currentPalette();
  return (
    <div
      className="tarnelo-root"
      lang="zh-CN"
      data-testid="app-closed"
      style={{
        ...themeRootStyle(themeVariantFor()),
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      <style>{APP_BASE_CSS}</style>
      <div style={{ fontSize: 20, fontWeight: 600, color: palette.textPrimary }}>{APP_TITLE}已关闭</div>
      <div
        style={{ marginTop: 12, fontSize: 14, lineHeight: 1.6, color: palette.textTertiary, maxWidth: 320 }}
      >
        您未同意用户协议和隐私政策，应用不会收集任何信息。重新打开后可再次查看并同意。
      </div>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="app-reopen"
        onClick={() => window.location.reload()}
        style={{
          marginTop: 24,
          padding: "12px 20px",
          borderRadius: 10,
          background: palette.brandPrimary,
          color: "#FFFFFF",
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        重新打开
      </button>
    </div>
  );
});
