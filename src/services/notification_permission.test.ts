import { afterEach, describe, expect, it, vi } from "vitest";
import { notificationPermissionStatus } from "./notification_permission";

afterEach(() => vi.unstubAllGlobals());

describe("notificationPermissionStatus", () => {
  it.each([
    { permission: "granted", status: "granted" },
    // Never asked: the one status a request can still change.
    { permission: "default", status: "denied" },
    // Blocked by the person: the browser shows no prompt again.
    { permission: "denied", status: "permanentlyDenied" },
    { permission: "prompt", status: "restricted" },
  ])("reads the browser's $permission as $status", async ({ permission, status }) => {
    vi.stubGlobal("Notification", { permission });
    expect(await notificationPermissionStatus()).toBe(status);
  });

  it("answers restricted where the browser has no notifications", async () => {
    vi.stubGlobal("Notification", undefined);
    expect(await notificationPermissionStatus()).toBe("restricted");
  });
});
