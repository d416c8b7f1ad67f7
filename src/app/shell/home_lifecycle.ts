// The home page's own watch on the app lifecycle: going to the background ends the foreground
// learning segments (video and documents; audio goes on) and runs the sync manager's exit check;
// coming back runs its start-up check.
import { LearningSessionTracker } from "../../learning/learning_session_tracker";
import type { AppLifecycleState } from "../../platform/ports";
import type { SyncManagerService } from "../../service_keys/shell_services";
import { registry } from "../../toolkit/registry";

export function onHomeLifecycleChanged(state: AppLifecycleState, sync: SyncManagerService | null): void {
  if (state === "paused") {
    if (registry.isRegistered(LearningSessionTracker)) {
      registry
        .find(LearningSessionTracker)
        .closeForegroundSegments()
        .catch((error: unknown) => console.log(`结束前台学习片段失败: ${String(error)}`));
    }
    sync?.checkOnAppExit().catch((error: unknown) => console.log(`退出同步检查失败: ${String(error)}`));
  } else if (state === "resumed") {
    sync?.checkOnAppStart().catch((error: unknown) => console.log(`启动同步检查失败: ${String(error)}`));
  }
}
