// The gate in front of actions that need the account (every AList action, sharing): a signed-in
// user passes at once; anyone else is asked, and may sign in on the profile page first.
import { pushTitledPage } from "../../ui/page_helpers";
import type { LoginGateService, NavigationContext } from "../../service_keys/shell_services";
import { showAlertDialog } from "../../ui/alert_dialog";
import type { PhoneAuthController } from "./phone_auth_controller";
import { ProfilePage } from "../pages/profile_page";

export async function ensureLoggedIn(
  controller: PhoneAuthController,
  _context?: NavigationContext,
): Promise<boolean> {
  if (controller.isLoggedIn) return true;
  const answer = await showAlertDialog<boolean>({
    title: "需要登录",
    text: "使用Alist功能需要先登录账号",
    actions: [
      { label: "取消", value: false },
      { label: "去登录", value: true },
    ],
  });
  if (answer !== true) return false;
  await pushTitledPage(() => <ProfilePage />, "登录/注册");
  return controller.isLoggedIn;
}

export class LoginGate implements LoginGateService {
  constructor(private readonly controller: PhoneAuthController) {}

  get isLoggedIn(): boolean {
    return this.controller.isLoggedIn;
  }

  ensureLoggedIn(context: NavigationContext): Promise<boolean> {
    return ensureLoggedIn(this.controller, context);
  }
}
