// The app's cache files: the temporary directory and the documents directory (downloaded
// lessons, opened documents), without the files the app cannot lose there (the database with
// its journal files, the file-backed store, and the system's own hidden entries).
import { platform } from "../platform/platform";
import type { FsPort } from "../platform/ports";

const PROTECTED_NAMES = new Set([
  "tarnelo.db",
  "tarnelo.db-wal",
  "tarnelo.db-shm",
  "tarnelo_store",
  "tarnelo_store.json",
]);

export function isProtectedCacheName(name: string): boolean {
  return PROTECTED_NAMES.has(name) || name.startsWith(".") || name.startsWith("com.apple.");
}

async function sizeOf(fs: FsPort, path: string): Promise<number> {
  const stat = await fs.stat(path);
  if (stat === null) return 0;
  if (!stat.isDirectory) return stat.size;
  let total = 0;
  for (const entry of await fs.list(path)) total += await sizeOf(fs, entry.path);
  return total;
}

/** Bytes of the temporary directory and of the unprotected entries of the documents directory. */
export async function cacheSizeBytes(fs: FsPort = platform().fs): Promise<number> {
  let total = await sizeOf(fs, await fs.temporaryDirectory());
  for (const entry of await fs.list(await fs.documentsDirectory()))
    if (!isProtectedCacheName(entry.name)) total += await sizeOf(fs, entry.path);
  console.log(`总缓存大小: ${total}`);
  return total;
}

/** Deletes the cache files; a failure is logged and passed on, so nobody reports it as done. */
export async function clearAppCache(fs: FsPort = platform().fs): Promise<void> {
  try {
    for (const entry of await fs.list(await fs.temporaryDirectory())) await fs.delete(entry.path);
    for (const entry of await fs.list(await fs.documentsDirectory()))
      if (!isProtectedCacheName(entry.name)) await fs.delete(entry.path);
    console.log("缓存清理完成");
  } catch (error) {
    console.log(`清理缓存失败: ${String(error)}`);
    throw error;
  }
}
