// The one file cache of network media and images ("tarneloCache"): a file per cache key in the
// temporary directory, fetched again after 30 days, at most 1000 files (the least recently used
// go first), its records kept in a JSON file written 3 s after the last change. It lies in the
// temporary directory, so the cache clean-up empties it too.
import { platform } from "../platform/platform";
import { clock as appClock, type Clock, type TimerHandle } from "../utils/clock";

export const MEDIA_CACHE_KEY = "tarneloCache";
export const STALE_AFTER_MS = 30 * 24 * 3600 * 1000;
export const MAX_CACHED_FILES = 1000;
const RECORD_WRITE_DELAY_MS = 3000;

interface CachedFile {
  /** The file's name in the cache directory. */
  file: string;
  url: string;
  fetchedAt: number;
  usedAt: number;
}

export interface MediaFileCacheOptions {
  clock?: Clock;
  maxFiles?: number;
}

/** The cache key's file name: its UTF-8 bytes as hex (no path can come of a key). */
function fileNameOf(key: string): string {
  const hex = [...new TextEncoder().encode(key)].map((b) => b.toString(16).padStart(2, "0")).join("");
  // Long keys are cut and told apart by a short hash of the whole.
  if (hex.length <= 120) return hex;
  let h = 2166136261;
  for (let i = 0; i < hex.length; i++) h = Math.imul(h ^ hex.charCodeAt(i), 16777619) >>> 0;
  return `${hex.slice(0, 100)}_${h.toString(16)}`;
}

export class MediaFileCache {
  private records: Map<string, CachedFile> | null = null;
  private loading: Promise<Map<string, CachedFile>> | null = null;
  private writeTimer: TimerHandle | null = null;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly clock: Clock;
  private readonly maxFiles: number;

  constructor(options: MediaFileCacheOptions = {}) {
    this.clock = options.clock ?? appClock;
    this.maxFiles = options.maxFiles ?? MAX_CACHED_FILES;
  }

  /** `mediaCacheDirectory`: the temporary directory's "tarneloCache", created when missing. */
  async directory(): Promise<string> {
    const fs = platform().fs;
    const dir = `${(await fs.temporaryDirectory()).replace(/[\\/]+$/, "")}/${MEDIA_CACHE_KEY}`;
    if (!(await fs.exists(dir))) await fs.mkdir(dir);
    return dir;
  }

  private async recordFile(): Promise<string> {
    return `${(await platform().fs.temporaryDirectory()).replace(/[\\/]+$/, "")}/${MEDIA_CACHE_KEY}.json`;
  }

  private load(): Promise<Map<string, CachedFile>> {
    if (this.records !== null) return Promise.resolve(this.records);
    this.loading ??= (async () => {
      const map = new Map<string, CachedFile>();
      try {
        const list = JSON.parse(await platform().fs.readText(await this.recordFile())) as unknown;
        if (list !== null && typeof list === "object")
          for (const [key, value] of Object.entries(list as Record<string, CachedFile>))
            if (typeof value?.file === "string" && typeof value.fetchedAt === "number") map.set(key, value);
      } catch {
        // No records yet, or unreadable ones: the cache starts empty.
      }
      this.records = map;
      return map;
    })();
    return this.loading;
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== null) this.clock.clearTimeout(this.writeTimer);
    this.writeTimer = this.clock.setTimeout(() => {
      this.writeTimer = null;
      void this.flush();
    }, RECORD_WRITE_DELAY_MS);
  }

  /** Writes the records now (also what the 3 s wait ends in). */
  async flush(): Promise<void> {
    const records = this.records;
    if (records === null) return;
    try {
      await platform().fs.writeText(await this.recordFile(), JSON.stringify(Object.fromEntries(records)));
    } catch (error) {
      console.log(`媒体缓存记录写入失败: ${String(error)}`);
    }
  }

  /**
   * The local path of the file of `url` (fetched with `headers`), kept under `cacheKey` (the URL
   * itself when none): fetched when missing or older than 30 days. A failed fetch is passed on.
   */
  getFile(url: string, headers: Record<string, string> = {}, cacheKey?: string): Promise<string> {
    const key = cacheKey ?? url;
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const work = this.fetchOrReuse(url, headers, key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private async fetchOrReuse(url: string, headers: Record<string, string>, key: string): Promise<string> {
    const records = await this.load();
    const dir = await this.directory();
    const now = this.clock.now();
    const known = records.get(key);
    if (known !== undefined && now - known.fetchedAt <= STALE_AFTER_MS) {
      const path = `${dir}/${known.file}`;
      if ((await platform().fs.stat(path)) !== null) {
        records.set(key, { ...known, usedAt: now });
        this.scheduleWrite();
        return path;
      }
    }
    const file = fileNameOf(key);
    const path = `${dir}/${file}`;
    const answer = await platform().http.download({ method: "GET", url, headers, destination: path });
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    records.set(key, { file, url, fetchedAt: now, usedAt: now });
    await this.evict(records, dir);
    this.scheduleWrite();
    return path;
  }

  private async evict(records: Map<string, CachedFile>, dir: string): Promise<void> {
    if (records.size <= this.maxFiles) return;
    const oldest = [...records.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [key, record] of oldest.slice(0, records.size - this.maxFiles)) {
      records.delete(key);
      await platform()
        .fs.delete(`${dir}/${record.file}`)
        .catch(() => undefined);
    }
  }

  /** Forgets one cached file by its key and deletes it. */
  async removeFile(cacheKey: string): Promise<void> {
    const records = await this.load();
    const record = records.get(cacheKey);
    records.delete(cacheKey);
    const file = record?.file ?? fileNameOf(cacheKey);
    await platform().fs.delete(`${await this.directory()}/${file}`);
    this.scheduleWrite();
  }

  /** Empties the whole cache (a drive logout does, with its cached images). */
  async emptyCache(): Promise<void> {
    const records = await this.load();
    records.clear();
    await platform().fs.delete(await this.directory());
    await this.flush();
  }
}

let shared: MediaFileCache | null = null;

/** `mediaFileCache`: the one cache of the run, made on first use. */
export function mediaFileCache(): MediaFileCache {
  shared ??= new MediaFileCache();
  return shared;
}
