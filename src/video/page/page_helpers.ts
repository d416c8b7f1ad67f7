// Small readers the page uses to compare configurations and judge a player's address, and the
// page's timers.
import { clock, type TimerHandle } from "../../utils/clock";

export function headersEqual(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

/** The "fid" of a drive link (a renewed link of the same file keeps it), else the URL itself. */
export function baseUrlOf(url: string): string {
  try {
    return new URL(url).searchParams.get("fid") ?? url;
  } catch (error) {
    if (url !== "") console.log(`URL解析出错: ${String(error)}`);
    return url;
  }
}

export function isStreamingUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes(".m3u8") || (lower.includes("method=streaming") && lower.includes("pan.baidu.com"));
}

export function isLocalMediaPath(url: string): boolean {
  return url.startsWith("/") || url.startsWith("file://");
}

export function isDurationTrustworthy(durationMs: number, url: string): boolean {
  return durationMs >= 1 && (isLocalMediaPath(url) || !isStreamingUrl(url));
}

/** A timer of the page; `cancel` is safe to call on an idle one. */
export class PageTimer {
  private handle: TimerHandle | null = null;
  constructor(private readonly periodic: boolean) {}
  start(ms: number, body: () => void): void {
    this.cancel();
    const tick = () => {
      if (this.periodic) this.handle = clock.setTimeout(tick, ms);
      else this.handle = null;
      body();
    };
    this.handle = clock.setTimeout(tick, ms);
  }
  cancel(): void {
    if (this.handle !== null) clock.clearTimeout(this.handle);
    this.handle = null;
  }
  get running(): boolean {
    return this.handle !== null;
  }
}
