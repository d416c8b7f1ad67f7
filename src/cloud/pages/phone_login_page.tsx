// The phone-code login form: phone, code with its send button and countdown, the login button,
// the agreement tick and the legal links.
import { observer } from "mobx-react-lite";
import { useEffect, useState, type CSSProperties } from "react";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { grownTapArea, tapArea } from "../../ui/tap_area";
import {
  ACCOUNT_DELETION_PATH,
  openLegalPage,
  PRIVACY_POLICY_PATH,
  USER_AGREEMENT_PATH,
} from "../../services/legal_pages";
import { pushTitledPage } from "../../ui/page_helpers";
import { currentPalette } from "../../ui/theme_controller";
import { registry } from "../../toolkit/registry";
import { navigator } from "../../toolkit/navigator";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { PhoneAuthController } from "../account/phone_auth_controller";
import { PhoneLoginState } from "./phone_login_state";

/**
 * Each call pushes a new page with its own form state, so texts from an earlier visit are not
 * carried over. The returned promise is the one from the page push.
 */
export function openPhoneLoginPage(): Promise<unknown> {
  return pushTitledPage(() => <PhoneLoginPage />, null);
}

/**
 * Draws the form and holds no values of its own. Inputs and buttons call the state object, and the
 * observer redraws when a field it read there changes, which is also how the countdown moves on
 * the button without a timer in this component.
 */
export const PhoneLoginPage = observer(function PhoneLoginPage() {
  // The initializer creates one state object for the life of the component; building it in the
  // render body would lose the typed texts on the next redraw. The second argument is the place
  // where the tests pass a toast function, and the third is called after a successful login to pop
  // this page.
  const [state] = useState(
    () => new PhoneLoginState(registry.find(PhoneAuthController), undefined, () => navigator.pop()),
  );
  // The effect does nothing on mount and returns the closing call as its clean-up. Without it a
  // running countdown would go on ticking after the page is gone.
  useEffect(() => () => state.close(), [state]);
  const palette = currentPalette();
  // The common look of both inputs. The code field spreads it and adds a flex value, since it
  // shares its row with the send button.
  const field: CSSProperties = {
    ...AppTextStyles.body,
    width: "100%",
    boxSizing: "border-box",
    padding: "12px 14px",
    borderRadius: 12,
    border: `1px solid ${palette.border}`,
    background: palette.surface,
    color: palette.textPrimary,
    outline: "none",
  };
  // Draws nothing for null, so a field without a message takes no extra room. The alert role lets
  // screen readers announce a message when it appears.
  const errorText = (text: string | null) =>
    text === null ? null : (
      <div role="alert" style={{ ...AppTextStyles.caption, color: palette.danger, marginTop: 4 }}>
        {text}
      </div>
    );
  // A button styled as inline text, which opens the legal page at the given path under the given
  // title. The label may carry book-title marks that the title leaves out, as in "《用户协议》" and
  // "用户协议".
  const link = (label: string, path: string, title: string) => (
    <button
      type="button"
      className="tn-plain-button"
      onClick={() => openLegalPage(path, title)}
      // A finger-high tap area around the inline text; the growth is taken back so the line keeps
      // its height.
      style={{ ...tapArea, margin: "-11.5px 0", color: palette.primary, fontSize: 13 }}
    >
      {label}
    </button>
  );
  // The two buttons lock by different rules. The send button follows canSend and shows the seconds
  // while it is locked, from "60s" down to a last "0s" before "获取验证码" returns. The login button
  // locks only during a submission; empty or wrong fields leave it active, and the tap then brings
  // up the messages under the fields. The agreement tick is a real check box made transparent over
  // the drawn one, so keyboard and screen readers still reach it.
  return (
    <div
      data-testid="phone-login-page"
      style={{
        // The page scrolls itself: on a phone held sideways the agreement row lies below the fold.
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        padding: "24px 24px 40px",
        maxWidth: 480,
        margin: "0 auto",
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <h1
        style={{
          ...AppTextStyles.largeTitle,
          fontSize: 28,
          color: palette.textPrimary,
          margin: "8px 0 28px",
        }}
      >
        手机号登录
      </h1>
      <input
        aria-label="手机号"
        placeholder="请输入手机号"
        type="tel"
        inputMode="tel"
        value={state.phone}
        onChange={(e) => state.setPhone(e.target.value)}
        style={field}
      />
      {errorText(state.phoneError)}
      <div style={{ display: "flex", gap: 10, marginTop: 14, alignItems: "center" }}>
        <input
          aria-label="验证码"
          placeholder="验证码"
          inputMode="numeric"
          value={state.code}
          onChange={(e) => state.setCode(e.target.value)}
          style={{ ...field, flex: 1 }}
        />
        <button
          type="button"
          className="tn-plain-button"
          data-testid="send-code"
          disabled={!state.canSend}
          onClick={() => void state.send()}
          style={{
            ...AppTextStyles.subhead,
            minWidth: 96,
            padding: "12px 8px",
            color: state.canSend ? palette.primary : palette.textTertiary,
            fontWeight: 600,
          }}
        >
          {state.canSend ? "获取验证码" : `${state.countdown}s`}
        </button>
      </div>
      {errorText(state.codeError)}
      <button
        type="button"
        className="tn-plain-button"
        data-testid="login-button"
        disabled={state.isSubmitting}
        onClick={() => void state.login()}
        style={{
          ...AppTextStyles.headline,
          width: "100%",
          marginTop: 28,
          padding: "13px 0",
          borderRadius: 24,
          background: palette.primary,
          color: "#FFFFFF",
          display: "flex",
          justifyContent: "center",
        }}
      >
        {state.isSubmitting ? <ActivityIndicator color="#FFFFFF" label="登录中" /> : "登录"}
      </button>
      <p
        style={{ ...AppTextStyles.footnote, color: palette.textTertiary, textAlign: "center", marginTop: 14 }}
      >
        未注册手机号将自动创建账号
      </p>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          flexWrap: "wrap",
          gap: 2,
          marginTop: 18,
          ...AppTextStyles.footnote,
          color: palette.textSecondary,
        }}
      >
        {/* An 18 px box drawn under a clear check box that offers a finger's area to tap. */}
        <span style={{ ...grownTapArea(18), position: "relative", marginRight: -5 }}>
          <span
            aria-hidden="true"
            style={{
              width: 18,
              height: 18,
              boxSizing: "border-box",
              borderRadius: 4,
              border: state.agreed ? "none" : `1.5px solid ${palette.textTertiary}`,
              background: state.agreed ? palette.primary : "transparent",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {state.agreed ? <AppSvgIcon asset="check-line" size={14} color="#FFFFFF" /> : null}
          </span>
          <input
            type="checkbox"
            aria-label="同意用户协议和隐私政策"
            checked={state.agreed}
            onChange={(e) => state.setAgreed(e.target.checked)}
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              margin: 0,
              opacity: 0,
              cursor: "pointer",
            }}
          />
        </span>
        <span>我已阅读并同意</span>
        {link("《用户协议》", USER_AGREEMENT_PATH, "用户协议")}
        <span>和</span>
        {link("《隐私政策》", PRIVACY_POLICY_PATH, "隐私政策")}
      </div>
      <div style={{ textAlign: "center", marginTop: 10 }}>
        {link("查看《账号注销说明》", ACCOUNT_DELETION_PATH, "账号注销说明")}
      </div>
    </div>
  );
});
