// The widget tap as the platform reports it: the native widget code marks "from_widget_click"
// in the preference store and runs `backgroundCallback` in a background context of its own,
// which turns the mark into a pending click with its time. The two sides share nothing but
// the preference store, so each run opens the store itself.
import type { KeyValueStore } from "../../../platform/key_value_store";
import { openPreferenceStore } from "../../../shared/app_preferences";
import { clock } from "../../../utils/clock";
import { parseUriReference } from "../../../utils/uri";

export const FROM_WIDGET_CLICK_PREF = "from_widget_click";
export const WIDGET_CLICK_PENDING_PREF = "widget_click_pending";
export const WIDGET_CLICK_TIMESTAMP_PREF = "widget_click_timestamp";

export interface WidgetClickOptions {
  openStore?: () => Promise<KeyValueStore>;
  log?: (line: string) => void;
}

/** Turns a marked widget tap into a pending click; logs every failure, raises none. */
export async function handleWidgetClick(options: WidgetClickOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  try {
    log("检查是否是从Widget点击进入...");
    const store = await (options.openStore ?? openPreferenceStore)();
    if (store.getBool(FROM_WIDGET_CLICK_PREF) !== true) {
      log("不是从Widget点击进入，跳过设置标记");
      return;
    }
    log("是从Widget点击进入，准备设置标记...");
    await store.setBool(WIDGET_CLICK_PENDING_PREF, true);
    await store.setInt(WIDGET_CLICK_TIMESTAMP_PREF, clock.now());
    log("Widget点击标记设置成功");
    await store.setBool(FROM_WIDGET_CLICK_PREF, false);
  } catch (error) {
    log(`处理Widget点击事件失败: ${String(error)}`);
  }
}

/** The entry point registered with the widget plugin: only a widget's own link is handled. */
export async function backgroundCallback(uri: string | null, options: WidgetClickOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  log(`backgroundCallback 被调用，uri: ${String(uri)}`);
  const parsed = uri === null ? null : parseUriReference(uri);
  if (parsed !== null && (parsed.host === "last_lesson" || parsed.scheme === "tarnelo")) {
    log("匹配到 Widget 点击事件，调用 handleWidgetClick");
    await handleWidgetClick(options);
    return;
  }
  log("非 Widget 点击事件，忽略");
}
