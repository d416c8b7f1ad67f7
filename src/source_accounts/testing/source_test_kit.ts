// Test doubles the source-account tests share: a sync manager that records its calls, and the
// toasts shown.
import { vi } from "vitest";
import { overlays } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";
import { SyncManagerForSources } from "../source_account_services";

/** Registers a sync manager whose runs are pushed to `calls` ("alist", "webdav", "course:<id>"). */
export function registerRecordingSync(calls: string[]): void {
  registry.put(
    {
      checkOnAppStart: async () => {},
      checkOnAppExit: async () => {},
      syncAlistServers: async () => void calls.push("alist"),
      syncWebDavMounts: async () => void calls.push("webdav"),
      syncCourse: async (id: string) => void calls.push(`course:${id}`),
    },
    { as: SyncManagerForSources },
  );
}

/** The texts of the toasts shown from now on (nothing is drawn). */
export function captureToasts(): string[] {
  const toasts: string[] = [];
  vi.spyOn(overlays, "showToast").mockImplementation((message) => {
    toasts.push(message);
    return Promise.resolve();
  });
  return toasts;
}
