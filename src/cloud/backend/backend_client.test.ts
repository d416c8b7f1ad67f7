import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { resetPreferenceStoresForTests } from "../../shared/app_preferences";
import { setPlatform } from "../../platform/platform";
import { initSupabase, resetBackendClientForTests } from "./backend_client";

let temp: TempPlatform;
let lines: string[];

beforeEach(async () => {
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  resetPreferenceStoresForTests();
  lines = [];
  vi.spyOn(console, "log").mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(" ")),
  );
});

afterEach(async () => {
  resetBackendClientForTests();
  vi.restoreAllMocks();
  await temp.dispose();
});

describe("initSupabase", () => {
  it("logs its start, the endpoint and its end around making the client", async () => {
    const client = await initSupabase({ endpoint: "http://127.0.0.1:9", key: "anon" });
    expect(client).toBeDefined();
    expect(lines).toEqual([
      "🚀 [initSupabase] 开始初始化 Supabase",
      "🚀 [initSupabase] URL: http://127.0.0.1:9",
      "✅ [initSupabase] Supabase 初始化完成",
    ]);
  });

  it.each([
    ["no endpoint", { endpoint: " ", key: "anon" }, "未配置后端地址"],
    ["no key", { endpoint: "http://127.0.0.1:9", key: "" }, "未配置后端公钥"],
  ])("fails with %s, so the start-up stops with a clear message", async (_name, settings, message) => {
    await expect(initSupabase(settings)).rejects.toThrow(message);
    expect(lines).not.toContain("✅ [initSupabase] Supabase 初始化完成");
  });
});
