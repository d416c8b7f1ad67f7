// A netdisk stand-in holding one folder with one video lesson, streamed as an HLS playlist to
// the netdisk player's User-Agent only, as the real service does.
import { BaiduStandIn } from "../../test/baidu_stand_in";
import { createHlsStream } from "../../test/media_fixtures";

export const FOLDER = "摄影课";
const VIDEO = "第1讲 入门.mp4";
export const VIDEO_PATH = `/${FOLDER}/${VIDEO}`;

export async function startBaiduVideoDrive(seconds: number): Promise<BaiduStandIn> {
  const baidu = await new BaiduStandIn().start();
  baidu.add(
    { fs_id: "9007199254740993", path: `/${FOLDER}`, isdir: 1 },
    {
      fs_id: "9007199254740995",
      path: VIDEO_PATH,
      size: 1_048_576,
      category: 1,
      meta: { duration: seconds },
    },
  );
  baidu.serveStream(VIDEO_PATH, await createHlsStream(seconds));
  baidu.streamUserAgent = /^xpanvideo;netdisk;/;
  return baidu;
}
