// "清理缓存文件": the cache size, and the clean-up behind a confirmation (the download tasks and
// the lessons' local copies go with the files); a failed clean-up says so.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { showAlertDialog } from "../../ui/alert_dialog";
import { showTopToast } from "../../ui/app_toast";
import { SettingsRow } from "../../ui/settings_row";
import { cacheSizeBytes } from "../../services/app_cache";
import { cleanCacheFiles } from "../../offline_cache/cache_cleanup";
import { formatFileSize } from "../../library/course_generation/course_drafts";

/**
 * A failed measurement is logged and becomes the text "计算失败", so the promise still resolves and
 * the row can chain on it without a catch of its own.
 */
export async function cacheSizeText(): Promise<string> {
  try {
    return formatFileSize(await cacheSizeBytes());
  } catch (error) {
    console.log(`获取缓存大小失败: ${String(error)}`);
    return "计算失败";
  }
}

/**
 * Resolves to true only when the files were removed. A refusal and a failed clean-up both give
 * false, and the failure has already been shown as a toast by then.
 */
export async function confirmAndClearCache(): Promise<boolean> {
  const confirmed = await showAlertDialog({
    title: "清理缓存",
    text: "仅清理缓存文件，不会影响登录状态，确定继续吗？",
    actions: [
      { label: "取消", value: false },
      { label: "清理", value: true, destructive: true },
    ],
  });
  // Tests for true itself, so an answer that is neither button's value also leaves the cache
  // alone.
  if (confirmed !== true) return false;
  try {
    await cleanCacheFiles();
  } catch (error) {
    showTopToast("错误", `清理缓存失败: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  showTopToast("成功", "缓存已清理");
  return true;
}

export function CacheCleanRow({ leading }: { leading: ReactNode }) {
  // Remeasured on every opening of the page and after each clean-up.
  const [generation, setGeneration] = useState(0);
  // The text carries the generation it was measured for. Once the counter moves on, the old text
  // no longer matches and the row reads "计算中..." without a separate reset.
  const [size, setSize] = useState<{ generation: number; text: string } | null>(null);
  useEffect(() => {
    // The clean-up of this effect runs before the next measurement and on unmount, so a slow older
    // result is dropped instead of being stored.
    let live = true;
    void cacheSizeText().then((text) => {
      if (live) setSize({ generation, text });
    });
    return () => {
      live = false;
    };
  }, [generation]);
  // The updater form reads the current counter, which lets the callback keep an empty dependency
  // list.
  const measure = useCallback(() => setGeneration((g) => g + 1), []);
  return (
    <SettingsRow
      leading={leading}
      title="清理缓存文件"
      subtitle="释放视频、音频和文档临时文件占用"
      trailing={size !== null && size.generation === generation ? size.text : "计算中..."}
      showChevron
      onTap={() =>
        void confirmAndClearCache().then((cleared) => {
          // After a cancelled or failed clean-up the generation stays, and with it the size on
          // show.
          if (cleared) measure();
        })
      }
    />
  );
}
