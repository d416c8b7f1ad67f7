// A same-origin URL of a file in the data directory, served by the host's file route with Range
// support: how media elements and the PDF viewer read a downloaded lesson.
import { platform } from "./platform";

export const DATA_FILES_CHANNEL = "documentFiles";

export async function dataFileUrl(path: string): Promise<string> {
  const answer = (await platform().channels.invoke(DATA_FILES_CHANNEL, "mintFile", { path })) as {
    path?: unknown;
  } | null;
  if (typeof answer?.path !== "string") throw new Error("本地文件服务返回了无效的地址");
  return new URL(answer.path, globalThis.location.href).toString();
}
