// The host keeps one browser tab active as the app's one instance (see host/bridge/page_instances):
// the names both ends use.

export const APP_INSTANCE_CHANNEL = "appInstance";
/** `{tabId, takeOver}` → `{active}`: whether this page may run the app. */
export const APP_INSTANCE_CLAIM = "claim";
/** The event sent to a page that another tab has taken the app from. */
export const APP_INSTANCE_DEACTIVATED = "deactivated";
/** The error code of a call made by a page that is not the active one. */
export const INACTIVE_PAGE = "inactive_page";
