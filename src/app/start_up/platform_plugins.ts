// Start-up calls into platform plugins whose native side lives in the host (or a phone OS).
import { platform } from "../../platform/platform";
import { DOWNLOADER_CHANNEL } from "../../shared/downloader_wire";

export const WIDGET_APP_GROUP = "group.com.corvanith.tarnelo";

/** The background downloader, with the callback dispatcher as its background entry. */
export async function initializeDownloader(): Promise<void> {
  await platform().channels.invoke(DOWNLOADER_CHANNEL, "initialize", { debug: false, ignoreSsl: false });
}

export async function setWidgetAppGroup(groupId: string = WIDGET_APP_GROUP): Promise<void> {
  await platform().channels.invoke("home_widget", "setAppGroupId", { groupId });
}

/** Registers the widget's background dispatcher and `backgroundCallback`. */
export async function registerWidgetBackgroundCallback(): Promise<void> {
  await platform().channels.invoke("home_widget", "registerBackgroundCallback", {
    callback: "backgroundCallback",
  });
}
