// Whether the app is exempt from the system's battery optimisation, and the request that opens
// the system page granting it, over the app's own system channel. A platform without that
// channel (a browser) answers "unsupported", and the settings row is not shown there.
import { platform } from "../platform/platform";
import { MissingPluginError, PlatformError } from "../platform/ports";

export const SYSTEM_CHANNEL = "com.corvanith.tarnelo/system";

export type BatteryAnswer = boolean | "unsupported";

async function ask(method: string, failureLog: string): Promise<BatteryAnswer> {
  try {
    return (await platform().channels.invoke(SYSTEM_CHANNEL, method)) === true;
  } catch (error) {
    if (error instanceof MissingPluginError) return "unsupported";
    if (error instanceof PlatformError) {
      console.log(`${failureLog}${error.message}`);
      return false;
    }
    throw error;
  }
}

export function isIgnoringBatteryOptimizations(): Promise<BatteryAnswer> {
  return ask("isIgnoringBatteryOptimizations", "检查电池优化状态失败: ");
}

export function requestIgnoreBatteryOptimizations(): Promise<BatteryAnswer> {
  return ask("requestIgnoreBatteryOptimizations", "打开电池优化设置失败: ");
}
