// The consent gate between the app root and the home page. On its start it finds the stored
// consent, or asks for it in a dialog that only its two answers close; refusing closes the app.
// Nothing is reported before consent: analytics start only in the after-consent steps.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { showDialog } from "../../toolkit/overlays";
import { AnalyticsService, initAnalytics } from "../../services/analytics_service";
import { closeApp } from "../../services/app_exit";
import { openPreferenceStore } from "../../shared/app_preferences";
import { PrivacyConsentDialog } from "./privacy_consent_dialog";
import { PRIVACY_ACCEPTED_KEY, privacyConsentNotifier } from "../../services/privacy_consent_state";

async function storedConsent(): Promise<boolean> {
  return (await openPreferenceStore()).getBool(PRIVACY_ACCEPTED_KEY) === true;
}

/** True when consent is (now or already) given, false when the user refused. */
export async function showPrivacyConsentIfNeeded(): Promise<boolean> {
  if (await storedConsent()) return true;
  const agreed = await showDialog<boolean>(
    (handle) => (
      <PrivacyConsentDialog onAgree={() => handle.close(true)} onDisagree={() => handle.close(false)} />
    ),
    { barrierDismissible: false },
  );
  if (agreed !== true) return false;
  await (await openPreferenceStore()).setBool(PRIVACY_ACCEPTED_KEY, true);
  privacyConsentNotifier.set(true);
  return true;
}

async function afterConsent(): Promise<void> {
  if (privacyConsentNotifier.get()) AnalyticsService.resumeSessionRecording();
  await initAnalytics();
}

export const PrivacyConsentGate = observer(function PrivacyConsentGate({
  children,
}: {
  children: ReactNode;
}) {
  const [consentSettled, setConsentSettled] = useState(false);
  const mounted = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      if (privacyConsentNotifier.get()) AnalyticsService.pauseSessionRecording();
      void (async () => {
        try {
          if (!mounted.current) return;
          const given = (await storedConsent()) || (await showPrivacyConsentIfNeeded());
          if (!given) {
            if (mounted.current) closeApp();
            return;
          }
          if (mounted.current) setConsentSettled(true);
          await afterConsent();
        } catch (error) {
          console.log(`隐私政策检查失败: ${String(error)}`);
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // The home page stays under the dialog while consent is asked for.
  return (
    <div
      data-testid="privacy-consent-gate"
      data-consent-settled={consentSettled ? "true" : "false"}
      style={{ display: "contents" }}
    >
      {children}
    </div>
  );
});
