// The account's two destructive confirmations, shared by the profile and settings pages.
import { showAlertDialog } from "../../ui/alert_dialog";
import type { PhoneAuthController } from "../account/phone_auth_controller";

/**
 * Resolves after the choice and, if confirmed, after `logout` has ended; a failure of `logout`
 * reaches the caller.
 */
export async function confirmLogout(controller: PhoneAuthController): Promise<void> {
  const answer = await showAlertDialog<boolean>({
    title: "退出登录",
    text: "确定要退出登录吗？",
    actions: [
      { label: "取消", value: false },
      { label: "退出", value: true, destructive: true },
    ],
  });
  if (answer === true) await controller.logout();
}

export async function confirmDeleteAccount(controller: PhoneAuthController): Promise<void> {
  const answer = await showAlertDialog<boolean>({
    title: "注销账号",
    text: "注销后账号将无法恢复，确定要注销吗？",
    actions: [
      { label: "取消", value: false },
      { label: "注销", value: true, destructive: true },
    ],
  });
  // Only an explicit `true` starts the deletion; cancelling, or any other result of the dialog,
  // leaves the account as it is.
  if (answer === true) await controller.deleteAccount();
}
