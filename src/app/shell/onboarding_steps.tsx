// The guide's three steps: what each checks and what a tap on its card does. They read the
// services that own the answer (the netdisk login, the course list, the account), so a step
// done anywhere in the app shows as done at the guide's next refresh.
import { registry } from "../../toolkit/registry";
import { pushTitledPage } from "../../ui/page_helpers";
import { showTopToast } from "../../ui/app_toast";
import { setupHintOf } from "../../source_accounts/drive_panels";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import { PhoneAuthController } from "../../cloud/account/phone_auth_controller";
import { CourseControllerKey, findIfRegistered } from "../../service_keys/shell_services";
import { ProfilePageView, SlotView, StorageServicesPageView } from "../../service_keys/shell_views";
import type { OnboardingController, OnboardingStep } from "../../services/onboarding_controller";

function baiduProvider(): BaiduNetdiskProvider | null {
  return registry.isRegistered(BaiduNetdiskProvider) ? registry.find(BaiduNetdiskProvider) : null;
}

/** Why the netdisk can't be connected in this build: the drive card's own words, or "". */
export function driveStepUnavailableReason(): string {
  const provider = baiduProvider();
  if (provider === null) return "";
  return setupHintOf("百度网盘", provider.settings.baiduClientId, "TARNELO_BAIDU");
}

/**
 * "登录网盘": the netdisk's authorisation page; a cancelled or failed login changes nothing. A
 * build without the netdisk's app says so instead of opening anything.
 */
export async function connectDriveStep(controller: OnboardingController): Promise<void> {
  const provider = baiduProvider();
  if (provider === null) return;
  const unavailable = driveStepUnavailableReason();
  if (unavailable !== "") {
    showTopToast("提示", unavailable);
    return;
  }
  const outcome = await provider.loginWithAuthorizationCode();
  if (outcome.success) controller.refreshStep(0);
}

export function buildOnboardingSteps(controller: OnboardingController): OnboardingStep[] {
  return [
    {
      title: "登录网盘",
      description: "登录网盘以导入和管理您的课程",
      required: true,
      iconName: "cloud",
      action: () => connectDriveStep(controller),
      check: () => baiduProvider()?.authResult?.success === true,
      unavailableReason: driveStepUnavailableReason,
    },
    {
      title: "添加课程",
      description: "从网盘中选择并添加您的第一个课程",
      required: true,
      iconName: "add_circle",
      action: () =>
        void pushTitledPage(
          () => <SlotView view={StorageServicesPageView} name="StorageServicesPage" props={{}} />,
          "存储服务",
        ),
      check: () => (findIfRegistered(CourseControllerKey)?.courses.length ?? 0) > 0,
    },
    {
      title: "注册/登录账号",
      description: "注册账号以解锁更多功能",
      required: false,
      iconName: "person",
      action: () =>
        void pushTitledPage(
          () => <SlotView view={ProfilePageView} name="ProfilePage" props={{}} />,
          "登录/注册",
        ),
      check: () =>
        registry.isRegistered(PhoneAuthController) && registry.find(PhoneAuthController).isLoggedIn,
    },
  ];
}
