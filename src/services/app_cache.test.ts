// Cache size and clean-up over a real temp data directory.
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { cacheSizeBytes, clearAppCache, isProtectedCacheName } from "./app_cache";

let temp: TempPlatform;

beforeEach(async () => {
  temp = await createTempPlatform();
});
afterEach(async () => {
  await temp.dispose();
});

describe("app cache", () => {
  // Database names must match exactly, so "tarnelo.db.bak" may be deleted. The system prefix
  // includes its final dot, so "com.applex" is not covered by it.
  it.each([
    ["tarnelo.db", true],
    ["tarnelo.db-wal", true],
    ["tarnelo.db-shm", true],
    ["tarnelo.db.bak", false],
    [".hidden", true],
    ["com.apple.metadata", true],
    ["com.applex", false],
    ["lesson-1.mp4", false],
  ])("%s is protected: %s", (name, kept) => {
    expect(isProtectedCacheName(name)).toBe(kept);
  });

  it("measures and clears the temporary directory and the unprotected documents, keeping the database", async () => {
    const fs = temp.platform.fs;
    const docs = await fs.documentsDirectory();
    const tmp = await fs.temporaryDirectory();
    await fs.writeText(`${docs}/tarnelo.db`, "x".repeat(100));
    await fs.writeText(`${docs}/lesson-1.mp4`, "x".repeat(10));
    await fs.mkdir(`${docs}/pages`);
    await fs.writeText(`${docs}/pages/a.html`, "x".repeat(5));
    await fs.writeText(`${tmp}/part.tmp`, "x".repeat(3));
    // 10 for the lesson, 5 for the page inside the subdirectory and 3 for the temporary file; the
    // 100 bytes of the database are left out.
    expect(await cacheSizeBytes(fs)).toBe(18);
    await clearAppCache(fs);
    expect((await fs.list(docs)).map((e) => e.name)).toEqual(["tarnelo.db"]);
    // Only the entries are deleted, not the temporary directory itself, so it can still be listed.
    expect(await fs.list(tmp)).toEqual([]);
    expect(await cacheSizeBytes(fs)).toBe(0);
  });

  it("passes a failure on instead of reporting the clean-up as done", async () => {
    const real = temp.platform.fs;
    // Only delete fails. Other methods are bound to the real object, so they do not run with the
    // proxy as this.
    const fs = new Proxy(real, {
      get(target, key) {
        if (key === "delete") return () => Promise.reject(new Error("busy"));
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    // Without at least one file, clearAppCache would never call delete and nothing would fail.
    await temp.platform.fs.writeText(`${await fs.temporaryDirectory()}/a`, "x");
    await expect(clearAppCache(fs)).rejects.toThrow("busy");
  });
});
