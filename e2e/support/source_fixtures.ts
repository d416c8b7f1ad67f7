// What the source tests share: a folder tree written for a WebDAV server to serve, rows read
// straight from the app's database file, and the folder browser's rows by name.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import type { RunningHost } from "./host_process";

/** Writes each "a/b/c.mp4" below the root, folders included. */
export async function writeTree(root: string, files: readonly string[]): Promise<void> {
  for (const rel of files) {
    const full = join(root, ...rel.split("/"));
    await mkdir(join(full, ".."), { recursive: true });
    await writeFile(full, "media");
  }
}

/** Rows of the host's database, read-only, while the app runs. */
export function storedRows<T>(host: RunningHost, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(host.home, "support", "tarnelo.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export function folderBrowser(page: Page) {
  return page.getByTestId("remote-folder-browser");
}

/** The browser's row of the entry with exactly this name. */
export function browserRow(page: Page, name: string) {
  return folderBrowser(page)
    .getByTestId("course-finder-entry")
    .filter({ has: page.getByTestId("entry-name").getByText(name, { exact: true }) });
}
