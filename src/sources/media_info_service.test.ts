import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../host/http/node_http";
import { AListStandIn } from "../../test/alist_stand_in";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { MediaType } from "../shared/enums";
import { AlistServersCompanion } from "../database/rows/alist_server";
import { WebDavMountInfo } from "../database/models/web_dav_mount_info";
import { WebDavMountRepository } from "../database/repositories/web_dav_mount_repository";
import { openTempDatabase, recordWaits, type TempDatabase } from "../database/testing/temp_database";
import { KeyValueStore } from "../platform/key_value_store";
import { AListServerManager } from "./alist/alist_server_manager";
import { MEDIA_INFO_FAILED_MESSAGE, MediaInfoService } from "./media_info_service";
import { wrapPassword } from "../shared/password_wrapping";
import type { PlaybackDiagnosticsRecorder } from "./playback_diagnostics_sink";
import { PreferenceTokenStore } from "./token_store";
import { WebDavMountManager } from "./webdav/webdav_mount_manager";

const http = new NodeHttp();

describe("MediaInfoService", () => {
  const alist = new AListStandIn();
  let dav: LoopbackServer;
  let temp: TempDatabase;
  let service: MediaInfoService;
  // The WebDAV handler reads this on each request, so a test can slow the running server; 0 means
  // an immediate answer.
  let probeDelayMs = 0;
  const events: { event: string; data: Record<string, unknown> }[] = [];
  const diagnostics: PlaybackDiagnosticsRecorder = {
    record: (event, data) => {
      // Pushes before the promise is returned, so events the service records without awaiting are
      // in the array, in order, by the time its call settles.
      events.push({ event, data });
      return Promise.resolve();
    },
  };

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await alist.start();
    alist.addFolder("/", [{ name: "a.mp4", rawUrl: "/p/a.mp4", header: { Referer: "https://r.example/" } }]);
    // A WebDAV file server that answers GETs only (all the media branch sends).
    dav = await startLoopbackServer(async (req, res) => {
      // Waits before anything is sent, headers included, so a delayed probe has nothing to judge
      // by.
      if (probeDelayMs > 0) await new Promise((r) => setTimeout(r, probeDelayMs));
      const path = decodeURIComponent(new URL(req.url, "http://x").pathname);
      if (path.endsWith(".m3u8")) {
        res.statusCode = 206;
        // The generic type does not name HLS, so the "hls" hint expected below cannot come from
        // this header.
        res.setHeader("Content-Type", "application/octet-stream");
        res.end("#EXTM3U\n#EXT-X-ENDLIST\n");
        return;
      }
      res.statusCode = 206;
      res.setHeader("Content-Type", "video/mp4");
      res.end(Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]));
    });

    temp = await openTempDatabase();
    const tokens = new PreferenceTokenStore(
      await KeyValueStore.open(temp.platform.preferences, "preferences"),
    );
    await tokens.saveToken("srv", alist.issueToken());
    await temp.db.insertAlistServer(
      AlistServersCompanion.insert({
        id: "srv",
        name: "AList",
        serverUrl: alist.url,
        username: "admin",
        password: wrapPassword("secret"),
      }),
    );
    const mounts = new WebDavMountRepository(temp.db);
    await mounts.insertOrReplaceMount(
      new WebDavMountInfo({
        id: "mnt",
        name: "DAV",
        serverUrl: `${dav.url}dav`,
        username: "u",
        password: wrapPassword("p"),
        updateTime: new Date(),
        isDelete: false,
        userId: "",
      }),
    );
    // Built last, after the token and both rows are stored, because the managers are created from
    // these stores.
    service = new MediaInfoService({
      tokenStore: tokens,
      alistServers: await AListServerManager.create(tokens, temp.db, { http }),
      webDavMounts: await WebDavMountManager.create(mounts, { http, diagnostics }),
      diagnostics,
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await alist.stop();
    await dav?.stop();
    await temp?.dispose();
  });

  // Test name, arguments of getMediaInfo in order, detail expected in the event. The blank server
  // id " " counts as missing just like null, and "AList" fails because source types match by exact
  // case. The Baidu row relies on this file registering no provider.
  const failures: [string, Parameters<MediaInfoService["getMediaInfo"]>, string][] = [
    [
      "a source type in the wrong case",
      ["a", "/a.mp4", "AList", null, "srv", MediaType.video],
      "不支持的存储源类型: AList",
    ],
    [
      "a drive lesson without a file id",
      ["a", "/a.mp4", "aliyun", null, null, MediaType.video],
      "缺少文件ID",
    ],
    [
      "an AList lesson without a server id",
      ["a", "/a.mp4", "alist", null, " ", MediaType.video],
      "缺少服务器ID",
    ],
    [
      "a WebDAV lesson without a mount id",
      ["a", "/a.mp4", "webdav", null, null, MediaType.video],
      "缺少挂载ID",
    ],
    [
      "an unknown AList server",
      ["a", "/a.mp4", "alist", null, "nope", MediaType.video],
      "未找到对应的 AList 服务器配置",
    ],
    [
      "an unknown mount",
      ["a", "/a.mp4", "webdav", null, "nope", MediaType.audio],
      "未找到对应的 WebDAV 挂载配置",
    ],
    [
      "a netdisk lesson before its provider exists",
      ["a", "/a.mp4", "baidu", "123", null, MediaType.video],
      "百度网盘服务未就绪",
    ],
  ];
  it.each(failures)(
    "answers only the generic message for %s, with the detail in the event",
    async (_name, args, detail) => {
      events.length = 0;
      await expect(service.getMediaInfo(...args)).rejects.toThrow(MEDIA_INFO_FAILED_MESSAGE);
      // The full list is compared, so a probe event would fail the test: for an unknown mount the
      // service throws before it probes.
      expect(events.map((e) => e.event)).toEqual(["media_info_requested", "media_info_failed"]);
      expect(events[1]!.data).toMatchObject({ path: "/a.mp4", sourceType: args[2], message: detail });
      expect(events[0]!.data["mediaType"]).toBe(args[5].name);
    },
  );

  it("resolves an AList lesson to its play link and storage headers", async () => {
    const media = await service.getMediaInfo("a", "/a.mp4", "alist", null, "srv", MediaType.video);
    expect([media.url, media.headers, media.formatHint]).toEqual([
      `${alist.url}/p/a.mp4`,
      { Referer: "https://r.example/" },
      null,
    ]);
  });

  it("resolves a WebDAV lesson with the mount's headers and an HLS hint for a playlist", async () => {
    const video = await service.getMediaInfo("v", "/课/a.mp4", "webdav", null, "mnt", MediaType.video);
    // "课" is E8 AF BE in UTF-8, so its path segment becomes %E8%AF%BE while the slashes stay.
    expect(video.url).toBe(`${dav.url}dav/%E8%AF%BE/a.mp4`);
    // The row holds the wrapped password, so a match with plain "u:p" proves it was unwrapped on
    // the way.
    expect(video.headers["Authorization"]).toBe(`Basic ${btoa("u:p")}`);
    expect(video.formatHint).toBeNull();
    const live = await service.getMediaInfo("l", "/live/index.m3u8", "webdav", null, "mnt", MediaType.video);
    expect(live.formatHint).toBe("hls");
  });

  it("does not wait more than 4 s for a slow probe, which still records its event", async () => {
    events.length = 0;
    probeDelayMs = 300;
    // Every wait of the clock passes at once, so the 4 s limit runs out before the server answers.
    const waits = recordWaits();
    try {
      const media = await service.getMediaInfo(
        "l",
        "/live/index.m3u8",
        "webdav",
        null,
        "mnt",
        MediaType.video,
      );
      // The same path gives "hls" when the probe answers in time; here the limit won, and the link
      // is still returned.
      expect(media.formatHint).toBeNull();
      expect(waits.delays).toContain(4_000);
    } finally {
      waits.restore();
    }
    // The handler's 300 ms delay is real time, so the probe finishes after getMediaInfo has
    // returned; polling for up to 3 s catches its late event.
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain("webdav_playback_probe_completed"), {
      timeout: 3_000,
    });
    probeDelayMs = 0;
  });
});
