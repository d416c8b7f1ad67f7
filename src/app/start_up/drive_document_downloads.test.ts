// A PDF lesson of a drive course is fetched through the downloads the start-up registers, from
// each drive's stand-in, with the drive's own sign-in.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AliyunStandIn } from "../../../test/aliyun_stand_in";
import { BaiduStandIn } from "../../../test/baidu_stand_in";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import { configureDriveSettings, driveSettingsFrom } from "../../sources/drive_settings";
import { PreferenceTokenStore, TokenStore } from "../../sources/token_store";
import { registry } from "../../toolkit/registry";
import { downloadLessonFile } from "../../workspace/document_download";
import { registrationTable } from "./registration_table";

const baidu = new BaiduStandIn();
const aliyun = new AliyunStandIn();
let temp: TempPlatform;
/**
 * Two of these characters take three bytes each in UTF-8, so the buffer holds 24 bytes (9 + 9 + 6)
 * where the string has 20 characters. The progress check below compares with the byte count.
 */
const PDF = Buffer.from("%PDF-1.4\n% 课件\n%%EOF\n");

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await baidu.start();
  await aliyun.start();
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  configureDriveSettings(
    driveSettingsFrom({
      baiduXpanBaseUrl: baidu.xpanBase,
      baiduOAuthBaseUrl: baidu.url,
      baiduDownloadBaseUrl: baidu.fileOrigin,
      baiduClientId: baidu.clientId,
      aliyunOpenApiBaseUrl: aliyun.url,
      aliyunWebOrigin: "https://web.example",
      aliyunClientId: aliyun.clientId,
      netdiskUserAgent: "pan.example",
    }),
  );
  baidu.add({ fs_id: "105", path: "/课程/讲义.pdf", category: 4 });
  baidu.serveFile("105", PDF);
  // Repeats the `netdiskUserAgent` configured above; change the two strings together.
  baidu.fileUserAgent = "pan.example";
  aliyun.add({ file_id: "d-1", name: "讲义.pdf", parent_file_id: "root", type: "file", category: "doc" });
  aliyun.serveFile("d-1", PDF);

  const prefs = await KeyValueStore.open(temp.platform.preferences, "drive_docs");
  const tokens = new PreferenceTokenStore(prefs);
  const b = baidu.issueTokens();
  await tokens.saveToken("baidu", b.access);
  await tokens.saveRefreshToken("baidu", b.refresh);
  // The expiry lies a day ahead (24 × 3,600,000 ms = 86,400,000 ms), far beyond the length of the
  // run.
  await tokens.saveBaiduExpiry("baidu", new Date(Date.now() + 24 * 3600_000));
  const a = aliyun.issueTokens();
  await tokens.saveToken("aliyun", a.access);
  await tokens.saveRefreshToken("aliyun", a.refresh);
  // The row run below looks up the token store under the `TokenStore` key and then the Baidu
  // provider, so both are registered before it. It reads nothing from its context, which is why an
  // empty object will do.
  registry.put(tokens, { as: TokenStore });
  registry.put(new BaiduNetdiskProvider(tokens, { preferences: prefs }));
  // The start-up's own step for the second drive, which also registers the drives' downloads.
  await registrationTable.find((row) => row.name === "AliyunDriveProvider")!.run({} as never);
});

afterAll(async () => {
  registry.reset();
  await temp.dispose();
  await baidu.stop();
  await aliyun.stop();
  vi.restoreAllMocks();
});

describe("document lessons of drive courses", () => {
  it.each([
    ["baidu", "105"],
    ["aliyun", "d-1"],
  ])("downloads the PDF of a %s course", async (sourceType, fsId) => {
    const target = join(temp.layout.documents, `${sourceType}.pdf`);
    const progress: number[] = [];
    await downloadLessonFile(
      { fs_id: fsId, title: "讲义.pdf" } as unknown as Lesson,
      { sourceType } as unknown as Course,
      target,
      (received) => progress.push(received),
    );
    expect(await readFile(target)).toEqual(PDF);
    // Only the last report is checked, so the download may arrive in any number of chunks as long
    // as the final figure is the running total of 24 bytes and not the size of the last chunk.
    expect(progress.at(-1)).toBe(PDF.length);
  });
});
