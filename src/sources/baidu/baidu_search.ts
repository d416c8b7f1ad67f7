// The whole-drive search of the netdisk browser: one request of at most 500 results, with the
// type filter as the netdisk's category (video 1, audio 2, document 4).
import { retryWithBackoff } from "../../utils/retry_with_backoff";
import { errorTextForLog } from "../../shared/log_redaction";
import type { RemoteFileEntry } from "../source_records";
import { BaiduApiError, parseNetdiskList } from "./baidu_api";
import type { NetdiskMetadataSource } from "./baidu_durations";

export const SEARCH_KEY_MAX = 30;

export function parseBaiduSearchResponse(body: unknown): RemoteFileEntry[] {
  return parseNetdiskList(body, true);
}

/**
 * Checks the key before any request goes out, then fetches and parses. The checks throw inside the
 * try block, so a rejected key is logged and rethrown like a network failure.
 */
export async function searchBaiduFiles(
  provider: NetdiskMetadataSource,
  category: number | null,
  key: string,
): Promise<RemoteFileEntry[]> {
  console.log(`开始搜索文件: query=${key}, dir=null, category=${category}, recursion=true`);
  try {
    if (key === "") throw new BaiduApiError(-1, "搜索关键字不能为空");
    // Spreading counts code points, not UTF-16 units: 30 emoji count as 30 and pass, though their
    // string length is 60.
    if ([...key].length > SEARCH_KEY_MAX) throw new BaiduApiError(-1, "搜索关键字最多30个字符");
    const query: Record<string, string | number> = { method: "search", key, num: 500, web: 1 };
    // A null or out-of-range category is dropped without an error, so category 9 searches with no
    // type filter.
    if (category !== null && category >= 1 && category <= 7) query["category"] = category;
    query["recursion"] = 1;
    console.log(`搜索API请求参数: ${JSON.stringify(query)}`);
    // Only the request is retried; a parse failure goes straight to the catch.
    const response = await retryWithBackoff(() => provider.get("/file", query));
    const entries = parseBaiduSearchResponse(response.body);
    console.log(`搜索完成，找到 ${entries.length} 个文件`);
    return entries;
  } catch (error) {
    console.log(`搜索文件失败: ${errorTextForLog(error)}`);
    throw error;
  }
}
