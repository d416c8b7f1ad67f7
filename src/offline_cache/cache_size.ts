// How much room the downloads and temporary files take, as the cache pages show it, and the
// clean-up behind their confirmation.
import { cacheSizeBytes } from "../services/app_cache";
import { cleanCacheFiles } from "./cache_cleanup";
import { showAlertDialog } from "../ui/alert_dialog";
import { showTopToast } from "../ui/app_toast";

/** "1023 B", "1.0 KB", "1.0 MB", "1.0 GB". */
export function formatByteSize(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(1)} GB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

export function formatTaskSize(n: number | null | undefined): string {
  return n === null || n === undefined ? "未知大小" : formatByteSize(n);
}

export async function cacheSizeText(): Promise<string> {
  try {
    return formatByteSize(await cacheSizeBytes());
  } catch (error) {
    console.log(`获取缓存大小失败: ${String(error)}`);
    return "计算失败";
  }
}

/** The cache tasks page's "清理缓存": confirm, clean, and say so only when it worked. */
export async function confirmAndCleanCache(): Promise<boolean> {
  const yes = await showAlertDialog({
    title: "清理缓存",
    text: "将清理下载与临时缓存，不会影响登录状态，确定继续吗？",
    testId: "cache-clean-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "清理", value: true, destructive: true },
    ],
  });
  if (yes !== true) return false;
  try {
    await cleanCacheFiles();
  } catch (error) {
    console.log(`清理缓存失败: ${String(error)}`);
    return false;
  }
  showTopToast("成功", "缓存已清理");
  return true;
}
