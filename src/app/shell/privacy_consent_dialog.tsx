// The consent dialog: an iOS-style alert with the agreement text, links to the two legal pages
// (opened over the dialog, which stays), and the two answers.
import { observer } from "mobx-react-lite";
import { withOpacity } from "../../ui/app_palette";
import { APP_TITLE } from "../../ui/app_title";
import { openLegalPage, PRIVACY_POLICY_PATH, USER_AGREEMENT_PATH } from "../../services/legal_pages";
import { currentPalette } from "../../ui/theme_controller";
import { tapArea } from "../../ui/tap_area";

/**
 * Shown as the heading, and also what names the dialog to assistive technology, since the root
 * element's aria-labelledby points at that heading.
 */
export const PRIVACY_CONSENT_TITLE = "用户协议和隐私政策";

/**
 * One string with a line per entry; an empty entry becomes a blank line. The breaks show only
 * because the body element is styled pre-wrap; with normal white space the text would run
 * together.
 */
export const PRIVACY_CONSENT_BODY = [
  "尊敬的用户：",
  "",
  `感谢您使用${APP_TITLE}！为了更好地保护您的权益，请您务必审慎阅读、充分理解"用户协议"和"隐私政策"各条款。`,
  "",
  "我们非常重视您的个人信息和隐私保护。为了提供更好的服务，我们需要收集一些必要的信息：",
  "",
  "1. 设备信息：设备型号、操作系统版本、Android_ID、设备序列号等",
  "2. 网络信息：IP地址、网络状态等",
  "3. 使用数据：应用使用情况、崩溃日志等",
  "",
  "我们使用友盟SDK和Microsoft Clarity进行数据分析，以提供以下服务：",
  "• 应用性能监控",
  "• 崩溃分析",
  "• 使用统计",
  "• 用户体验优化",
  "",
  "您可以通过阅读完整的《用户协议》和《隐私政策》了解详细信息。",
  "",
  '点击"同意"即表示您同意我们按照上述政策收集和使用您的信息。如果您不同意，很遗憾我们将无法为您提供服务。',
].join("\n");

const SYSTEM_BLUE = "#007AFF";
const DESTRUCTIVE_RED = "#FF3B30";

/**
 * Holds no state and stores nothing: each answer goes out through its callback, and the caller
 * closes the dialog and records the result.
 */
export const PrivacyConsentDialog = observer(function PrivacyConsentDialog({
  onAgree,
  onDisagree,
}: {
  /**
   * In showPrivacyConsentIfNeeded this closes the dialog with true; the preference is then written
   * before the notifier is set.
   */
  onAgree: () => void;
  /**
   * Closes with false there, and nothing is stored, so a refusal is asked about again at the next
   * start.
   */
  onDisagree: () => void;
}) {
  const palette = currentPalette();
  const dark = palette.brightness === "dark";
  const hairline = dark ? "rgba(84, 84, 88, 0.65)" : "rgba(60, 60, 67, 0.29)";
  // A plain function called while drawing, not a component, so redrawing doesn't remount the
  // buttons. A tap calls neither answer, so consent is still pending after a legal page has been
  // read.
  const link = (label: string, path: string, title: string) => (
    <button
      type="button"
      className="tn-plain-button"
      onClick={() => openLegalPage(path, title)}
      style={{ ...tapArea, color: SYSTEM_BLUE, textDecoration: "underline", fontSize: 13 }}
    >
      {label}
    </button>
  );
  // Spread first into both buttons, which then add their own colour. The equal flex splits the 270
  // px width into about 135 px each.
  const actionStyle = {
    flex: 1,
    padding: "11px 8px",
    fontSize: 17,
    borderTop: `0.5px solid ${hairline}`,
  } as const;
  // Below a 318 px wide viewport the width limit takes over: 300 px leaves 252. The hidden
  // overflow clips the square button corners to the rounded box. The scrolling text gets its full
  // 300 px from a 520 px high viewport up; at 360 px it gets 140.
  return (
    <div
      role="alertdialog"
      aria-labelledby="privacy-consent-title"
      data-testid="privacy-consent-dialog"
      style={{
        width: 270,
        maxWidth: "calc(100vw - 48px)",
        borderRadius: 14,
        overflow: "hidden",
        background: dark ? withOpacity("#1E1E1E", 0.96) : withOpacity("#F9F9F9", 0.96),
        color: palette.onSurface,
        textAlign: "center",
        boxShadow: "0 10px 30px rgba(0, 0, 0, 0.18)",
      }}
    >
      <div style={{ padding: "19px 16px 12px" }}>
        <div id="privacy-consent-title" style={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}>
          {PRIVACY_CONSENT_TITLE}
        </div>
        {/* 300 px of text, less on a phone held sideways, where the buttons must stay on screen. */}
        <div
          style={{
            maxHeight: "min(300px, calc(100dvh - 220px))",
            overflowY: "auto",
            textAlign: "left",
            marginTop: 2,
          }}
        >
          <div style={{ height: 10 }} />
          <div
            data-testid="privacy-consent-body"
            style={{ fontSize: 13, lineHeight: 1.4, whiteSpace: "pre-wrap" }}
          >
            {PRIVACY_CONSENT_BODY}
          </div>
          <div style={{ height: 10 }} />
          <div
            style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: 10, rowGap: 8 }}
          >
            {link("查看《用户协议》", USER_AGREEMENT_PATH, "用户协议")}
            {link("查看《隐私政策》", PRIVACY_POLICY_PATH, "隐私政策")}
          </div>
        </div>
      </div>
      <div style={{ display: "flex" }}>
        <button
          type="button"
          className="tn-plain-button"
          onClick={onDisagree}
          style={{ ...actionStyle, color: DESTRUCTIVE_RED }}
        >
          不同意并退出
        </button>
        <button
          type="button"
          className="tn-plain-button"
          onClick={onAgree}
          style={{ ...actionStyle, color: SYSTEM_BLUE, borderLeft: `0.5px solid ${hairline}` }}
        >
          同意
        </button>
      </div>
    </div>
  );
});
