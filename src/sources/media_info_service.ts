// Turns a lesson's file reference into the one shape every player, downloader and document
// loader receives: a `MediaInfo`. Each request and each failure goes to the playback
// diagnostics log; the caller only ever sees one short message.
import type { MediaType } from "../shared/enums";
import { registry } from "../toolkit/registry";
import { AliyunDriveProvider } from "./aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "./baidu/baidu_netdisk_provider";
import { raceTimeout, TIMED_OUT } from "../utils/clock";
import { AListServerManager } from "./alist/alist_server_manager";
import { errorTextForLog } from "../shared/log_redaction";
import { playbackDiagnostics, type PlaybackDiagnosticsRecorder } from "./playback_diagnostics_sink";
import { MediaInfo } from "./source_records";
import { TokenStore } from "./token_store";
import { WebDavMountManager } from "./webdav/webdav_mount_manager";
import { isHlsProbe } from "./webdav/webdav_playback_probe";

/**
 * Every failure inside the branches of getMediaInfo reaches the caller as this text; the original
 * error travels in `cause`.
 */
export const MEDIA_INFO_FAILED_MESSAGE = "获取媒体信息失败，建议检查网络或存储源是否存在";

const WEBDAV_PROBE_LIMIT_MS = 4_000;

export interface MediaInfoServiceDependencies {
  tokenStore?: TokenStore;
  alistServers?: AListServerManager;
  webDavMounts?: WebDavMountManager;
  diagnostics?: PlaybackDiagnosticsRecorder;
}

/**
 * A blank id counts as missing, so " " gives false. As a type guard it lets the code after it pass
 * the id on as a string.
 */
function present(id: string | null | undefined): id is string {
  return id !== null && id !== undefined && id.trim() !== "";
}

export class MediaInfoService {
  readonly tokenStore: TokenStore;
  readonly alistServers: AListServerManager;
  readonly webDavMounts: WebDavMountManager;
  private readonly diagnostics: PlaybackDiagnosticsRecorder;

  /** Without arguments it finds its services in the registry (as start-up builds it). */
  constructor(dependencies: MediaInfoServiceDependencies = {}) {
    // Looked up once, here, so the three services must be registered before this constructor runs
    // unless they are passed in.
    this.tokenStore = dependencies.tokenStore ?? registry.find(TokenStore);
    this.alistServers = dependencies.alistServers ?? registry.find(AListServerManager);
    this.webDavMounts = dependencies.webDavMounts ?? registry.find(WebDavMountManager);
    this.diagnostics = dependencies.diagnostics ?? playbackDiagnostics;
  }

  /**
   * Records the request, picks a branch by sourceType and turns whatever that branch throws into
   * one recorded event and one generic error. The match is by exact case: "AList" lands in the
   * default branch.
   */
  async getMediaInfo(
    name: string,
    path: string,
    sourceType: string,
    fsId: string | null,
    serverId: string | null,
    mediaType: MediaType,
  ): Promise<MediaInfo> {
    // Shared by both events so that a failure can be matched to its request. A missing id becomes
    // null and fsId is written as text, but the branches get the original arguments.
    const reference = {
      path,
      sourceType,
      fsId: fsId === null || fsId === undefined ? null : String(fsId),
      serverId: serverId ?? null,
      mediaType: mediaType.name,
    };
    // Not awaited, so writing the log does not delay playback; the recorder's contract is that
    // record does not fail to its caller.
    void this.diagnostics.record("media_info_requested", { name, ...reference });
    try {
      switch (sourceType) {
        case "baidu":
          console.log("获取百度媒体信息");
          // The await matters in these returns: without it a rejection would leave the method past
          // the catch, with no event and with the raw message. A null fsId is let through here,
          // unlike in the next case.
          return await this.getBaiduMediaInfo(path, fsId, mediaType);
        case "aliyun":
          console.log("获取阿里云媒体信息");
          if (!present(fsId)) throw new Error("缺少文件ID");
          return await this.getAliyunMediaInfo(fsId);
        case "alist":
          console.log("获取 AList 媒体信息");
          if (!present(serverId)) throw new Error("缺少服务器ID");
          return await this.getAListMediaInfo(path, serverId);
        case "webdav":
          console.log("获取 WebDAV 媒体信息");
          if (!present(serverId)) throw new Error("缺少挂载ID");
          return await this.getWebDavMediaInfo(path, serverId);
        default:
          throw new Error(`不支持的存储源类型: ${sourceType}`);
      }
    } catch (error) {
      void this.diagnostics.record("media_info_failed", {
        ...reference,
        message: errorTextForLog(error instanceof Error ? error.message : error),
      });
      throw new Error(MEDIA_INFO_FAILED_MESSAGE, { cause: error });
    }
  }

  async getAListMediaInfo(path: string, serverId: string): Promise<MediaInfo> {
    const provider = this.alistServers.providerFor(serverId);
    if (provider === null) throw new Error("未找到对应的 AList 服务器配置");
    const link = await provider.getPlayLink(path);
    return new MediaInfo(link.url, link.headers);
  }

  async getWebDavMediaInfo(path: string, mountId: string): Promise<MediaInfo> {
    const provider = this.webDavMounts.providerFor(mountId);
    if (provider === null) throw new Error("未找到对应的 WebDAV 挂载配置");
    // A slow probe only costs the format hint; the probe goes on and still writes its event.
    const probe = await raceTimeout(provider.probePlayback(path), WEBDAV_PROBE_LIMIT_MS);
    const media = provider.mediaFor(path);
    // The hint needs a probe that answered: the timeout marker and null are ruled out before
    // isHlsProbe sees the value. In those cases the media is still returned, with a null hint.
    const hls = probe !== TIMED_OUT && probe !== null && isHlsProbe(probe);
    return new MediaInfo(media.url, media.headers, hls ? "hls" : null);
  }

  async getBaiduMediaInfo(path: string, fsId: string | null, mediaType: MediaType): Promise<MediaInfo> {
    // Checked at each call, so a provider registered after this service was built is found, and
    // one not there yet gives a clear error.
    if (!registry.isRegistered(BaiduNetdiskProvider)) throw new Error("百度网盘服务未就绪");
    return registry.find(BaiduNetdiskProvider).getBaiduMediaInfo(path, fsId, mediaType);
  }

  /**
   * fileId is not checked here; getMediaInfo rejects a blank one before it calls this.
   */
  async getAliyunMediaInfo(fileId: string): Promise<MediaInfo> {
    if (!registry.isRegistered(AliyunDriveProvider)) throw new Error("阿里云盘服务未就绪");
    return registry.find(AliyunDriveProvider).getAliyunMediaInfo(fileId);
  }
}
