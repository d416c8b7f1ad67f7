import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The chromium to drive: TARNELO_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.TARNELO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TARNELO_CHROMIUM 指向的文件不存在: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("找不到 chromium：请安装 Debian 的 chromium 软件包，或设置 TARNELO_CHROMIUM");
}
