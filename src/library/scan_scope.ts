// The text a course keeps as its `directoryId`: the folder it was built from and whether its
// sub-folders count. A recursive scan keeps the bare path (what older versions stored); a scan of
// one level marks itself with a prefix, the flag and the encoded path.
import { encodeUriComponent } from "../sources/remote_paths";

export const SCAN_SCOPE_PREFIX = "tarnelo-scan-scope|";

export function scanScopeKey(path: string, recursive: boolean): string {
  return recursive ? path : `${SCAN_SCOPE_PREFIX}0|${encodeUriComponent(path)}`;
}
