// The root of the UI. `RootApp` wraps the app in session recording while consent holds and
// shows the closed state once the user has refused; `AppRoot` applies the theme of the user's
// preference and the system's colour scheme, the zh_CN locale, the overlays with the app's toast
// look, the one named route "/webview", and starts the first-run work (widget launch check and
// refresh after the first frame, the update check 2 s later).
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { hasPlatform, platform } from "../../platform/platform";
import { NavigatorHost, registerRoute } from "../../toolkit/navigator";
import { configureToasts, OverlayHost } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";
import { clock } from "../../utils/clock";
import type { SessionRecordingConfig } from "../../services/analytics_port";
import { AnalyticsService } from "../../services/analytics_service";
import { AnchoredMenuHost } from "../../ui/anchored_menu";
import { appClosedNotifier } from "../../services/app_exit";
import { markAppNavigatorMounted } from "../../services/app_navigation";
import { hasAppPreferences } from "../../shared/app_preferences";
import { APP_BASE_CSS, themeRootStyle } from "../../ui/app_theme";
import { APP_TITLE } from "../../ui/app_title";
import { buildAppToast } from "../../ui/app_toast";
import { ClosedAppScreen } from "./closed_app_screen";
import { HomePage } from "./home_page";
import { WEB_VIEW_ROUTE } from "../../ui/page_helpers";
import { PrivacyConsentGate } from "./privacy_consent_gate";
import { privacyConsentNotifier } from "../../services/privacy_consent_state";
import { SessionRecordingWrapper } from "./session_recording_wrapper";
import { AppUpdateServiceKey, findIfRegistered, HomeWidgetKey } from "../../service_keys/shell_services";
import {
  followSystemColorScheme,
  loadThemePreference,
  platformBrightness,
  ThemeController,
  themeVariantFor,
} from "../../ui/theme_controller";
import { webViewRouteArguments, WebViewPage } from "./web_view_page";
import { FloatingOverlayHost } from "../../workspace/floating_overlay_host";

/** The update check waits this long after the app root starts. */
export const UPDATE_CHECK_DELAY_MS = 2000;

// The route, the toast look and the system colour scheme are set up once, before the first page.
let appConfigured = false;
function configureApp(): void {
  if (appConfigured) return;
  appConfigured = true;
  registerRoute(WEB_VIEW_ROUTE, (args) => {
    const { url, title } = webViewRouteArguments(args);
    return <WebViewPage url={url} title={title} />;
  });
  configureToasts({ builder: buildAppToast });
  followSystemColorScheme();
}

/** Used when start-up registered no theme controller: it still reads the stored choice. */
let fallbackThemeController: ThemeController | null = null;

function themeController(): ThemeController {
  if (registry.isRegistered(ThemeController)) return registry.find(ThemeController);
  if (fallbackThemeController === null) {
    fallbackThemeController = new ThemeController();
    if (hasAppPreferences()) loadThemePreference(fallbackThemeController);
  }
  return fallbackThemeController;
}

function startWidgetWork(): void {
  const widget = findIfRegistered(HomeWidgetKey);
  if (!widget) return;
  widget.checkWidgetLaunch().catch((error: unknown) => console.log(`检查小组件启动失败: ${String(error)}`));
  widget.refreshHomeWidget().catch((error: unknown) => console.log(`刷新小组件失败: ${String(error)}`));
}

export interface RootAppProps {
  sessionRecording?: SessionRecordingConfig;
}

export const RootApp = observer(function RootApp({ sessionRecording }: RootAppProps) {
  const [config] = useState(() => sessionRecording ?? AnalyticsService.sessionRecordingConfig());
  if (appClosedNotifier.get()) return <ClosedAppScreen />;
  return (
    <SessionRecordingWrapper active={privacyConsentNotifier.get()} config={config}>
      <AppRoot />
    </SessionRecordingWrapper>
  );
});

export const AppRoot = observer(function AppRoot() {
  useState(configureApp);
  const controller = themeController();
  const variant = themeVariantFor(platformBrightness(), controller.themePreference);

  useEffect(() => {
    const previousTitle = document.title;
    document.title = APP_TITLE;
    const unmark = markAppNavigatorMounted();
    let mounted = true;
    // Resumes re-check a widget launch; AppLifecycleController subscribed at start-up, so it
    // hears every state before this observer does.
    const unsubscribe = hasPlatform()
      ? platform().lifecycle.subscribe((state) => {
          if (state === "resumed") startWidgetWork();
        })
      : () => {};
    const frame =
      typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => startWidgetWork()) : null;
    const updateTimer = clock.setTimeout(() => {
      if (!mounted) return;
      const updates = findIfRegistered(AppUpdateServiceKey);
      updates?.checkForUpdate().catch((error: unknown) => console.log(`检查更新失败: ${String(error)}`));
    }, UPDATE_CHECK_DELAY_MS);
    return () => {
      mounted = false;
      unsubscribe();
      unmark();
      if (frame !== null) cancelAnimationFrame(frame);
      clock.clearTimeout(updateTimer);
      document.title = previousTitle;
    };
  }, []);

  return (
    <div
      className="tarnelo-root"
      lang="zh-CN"
      data-testid="app-root"
      data-theme-variant={variant.name}
      style={{ ...themeRootStyle(variant), minHeight: "100dvh" }}
    >
      <style>{APP_BASE_CSS}</style>
      <NavigatorHost initial={() => <HomeFrame />} />
      <AnchoredMenuHost />
      <FloatingOverlayHost />
      <OverlayHost />
    </div>
  );
});

/** The first screen: the consent gate holding the home page. */
export function HomeFrame() {
  return (
    <PrivacyConsentGate>
      <HomePage />
    </PrivacyConsentGate>
  );
}
