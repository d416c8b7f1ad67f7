// The text a course keeps as its `directoryId`: the folder it was built from and whether its
// sub-folders count. A recursive scan keeps the bare path (what older versions stored); a scan of
// one level marks itself with a prefix, the flag and the encoded path.
import { encodeUriComponent } from "../sources/remote_paths";

export const SCAN_SCOPE_PREFIX = "tarnelo-scan-scope|";

export function scanScopeKey(path: string, recursive: boolean): string {
  return recursive ? path : `${SCAN_SCOPE_PREFIX}0|${encodeUriComponent(path)}`;
}

export interface ScanScope {
  readonly rootPath: string;
  readonly recursive: boolean;
}

/** The folder and depth a `directoryId` names; a key that is not a scope key is a recursive path. */
export function parseScanScopeKey(key: string): ScanScope {
  if (key === "") return { rootPath: "", recursive: true };
  if (key.startsWith(SCAN_SCOPE_PREFIX)) {
    const rest = key.slice(SCAN_SCOPE_PREFIX.length);
    const bar = rest.indexOf("|");
    if (bar >= 0) {
      let rootPath: string;
      try {
        rootPath = decodeURIComponent(rest.slice(bar + 1));
      } catch {
        rootPath = rest.slice(bar + 1);
      }
      return { rootPath, recursive: rest.slice(0, bar) === "1" };
    }
  }
  return { rootPath: key, recursive: true };
}
