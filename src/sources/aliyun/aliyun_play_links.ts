// The links a file of the Aliyun drive is fetched from: for a video the preview's transcoding of
// the highest quality that has a URL (FHD, HD, SD, LD), for any other file its download link,
// both valid for four hours.
import { redactUrlForLog, errorTextForLog } from "../../shared/log_redaction";
import { AliyunApiError, asMap, messageOf, text, type AliyunCalls } from "./aliyun_api";

const URL_EXPIRE_SEC = 14_400;
/**
 * Only the order of these numbers counts. A template id not listed here ranks 0 in `playLinkOf`,
 * so it sorts after LD but can still be chosen when no better task has a URL.
 */
const TEMPLATE_RANK: Readonly<Record<string, number>> = { FHD: 4, HD: 3, SD: 2, LD: 1 };

export async function playLinkOf(calls: AliyunCalls, fileId: string): Promise<string> {
  try {
    const driveId = await calls.ensureDriveId();
    // The provider's `post` hands back error statuses as ordinary answers, so the status has to be
    // tested here before the category is relied on.
    const details = await calls.post("/adrive/v1.0/openFile/get", { drive_id: driveId, file_id: fileId });
    const category = text(details.body["category"]);
    console.log(`获取文件详情响应: ${details.status} ${category} ${messageOf(details.body, "")}`);
    if (details.status < 200 || details.status > 299) {
      throw new AliyunApiError(`获取文件详情失败: ${messageOf(details.body)}`, details.status);
    }
    if (category === "video") {
      const play = await calls.post("/adrive/v1.0/openFile/getVideoPreviewPlayInfo", {
        drive_id: driveId,
        file_id: fileId,
        category: "live_transcoding",
        template_id: "",
        url_expire_sec: URL_EXPIRE_SEC,
      });
      // The play answer's status is not looked at: an error answer without this field ends in the
      // throw below.
      const info = play.body["video_preview_play_info"];
      if (info === undefined || info === null) throw new AliyunApiError("获取播放链接失败: 无预览信息");
      const tasks = asMap(info)["live_transcoding_task_list"];
      if (!Array.isArray(tasks) || tasks.length === 0)
        throw new AliyunApiError("获取播放链接失败: 无转码信息");
      const rank = (t: unknown) => TEMPLATE_RANK[text(asMap(t)["template_id"]) ?? ""] ?? 0;
      // Sorting a copy leaves the answer's own array as it came, and because the sort is stable,
      // tasks of equal rank keep the drive's order.
      const ordered = [...tasks].sort((a, b) => rank(b) - rank(a));
      // Rank alone does not decide, since a task may come without a link. With LD and HD both
      // carrying URLs and FHD an empty one, the order is FHD, HD, LD; FHD is passed over and HD is
      // returned.
      const chosen = ordered.find((t) => {
        const url = asMap(t)["url"];
        return typeof url === "string" && url !== "";
      });
      if (chosen === undefined) throw new AliyunApiError("没有可用的播放链接");
      const url = String(asMap(chosen)["url"]);
      console.log(`选择清晰度 [${text(asMap(chosen)["template_id"])}]: ${redactUrlForLog(url)}`);
      return url;
    }
    const link = await calls.post("/adrive/v1.0/openFile/getDownloadUrl", {
      drive_id: driveId,
      file_id: fileId,
      expire_sec: URL_EXPIRE_SEC,
    });
    const url = link.body["url"];
    if (typeof url === "string" && url !== "") {
      console.log(`获取到文件下载链接: ${redactUrlForLog(url)}`);
      return url;
    }
    // The drive's own message goes to the log only; callers get the fixed text of the error thrown
    // next.
    console.log(`获取下载链接失败: ${messageOf(link.body)}`);
    throw new AliyunApiError("获取下载链接失败");
  } catch (error) {
    console.log(`获取播放链接失败: ${errorTextForLog(error)}`);
    throw error;
  }
}

/**
 * No `expire_sec` is sent here, unlike in `playLinkOf`, so the link's lifetime is left to the
 * drive. Errors are not logged at this level; the provider's `download` logs them.
 */
export async function downloadUrlOf(calls: AliyunCalls, fileId: string): Promise<string> {
  const answer = await calls.post("/adrive/v1.0/openFile/getDownloadUrl", {
    drive_id: await calls.ensureDriveId(),
    file_id: fileId,
  });
  const url = answer.body["url"];
  if (typeof url !== "string" || url === "")
    throw new AliyunApiError(`获取下载链接失败: ${messageOf(answer.body)}`);
  return url;
}
