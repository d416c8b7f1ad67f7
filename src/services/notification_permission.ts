// The notification permission as the platform reports it, in the platform's own words. A
// browser has three answers: "default" (never asked: a request may still be made, the plain
// denied status), "denied" (the person blocked it: no request will be shown again) and
// "granted". A browser without notifications can't be asked at all.

export type NotificationPermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

interface NotificationApi {
  readonly permission?: string;
}

/** Reads the current status; asks nothing of the person. */
export async function notificationPermissionStatus(
  api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification,
): Promise<NotificationPermissionStatus> {
  switch (api?.permission) {
    case "granted":
      return "granted";
    case "default":
      return "denied";
    case "denied":
      return "permanentlyDenied";
    default:
      return "restricted";
  }
}
