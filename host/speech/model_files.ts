// The speech model files of the data directory. They live in one folder (the live subtitles'
// "models" folder of the documents directory), one sub-folder per known model, under the four
// names every model has; no other path is written or read for the recognizer. Each is reached
// through its model folder held open where it was checked, never through a final link, and what
// is digested or copied is what that one open handle reads.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { PlatformError } from "../../src/platform/ports";
import {
  SPEECH_MODEL_FILE_NAMES,
  SPEECH_MODEL_IDS,
  SPEECH_MODELS_FOLDER,
} from "../../src/shared/speech_recognizer";
import type { DataDirLayout } from "../data_dir";
import { tempPathBeside } from "../fs/atomic_files";
import { HeldDirectory, withHeldDirectory } from "../fs/confined_paths";

export interface FileDigest {
  size: number;
  sha256: string;
}

export type ModelFileRole = keyof typeof SPEECH_MODEL_FILE_NAMES;

/** A file of a known model: its model's folder name and its own name. */
export interface ModelFile {
  modelId: string;
  name: string;
}

const MODEL_IDS: ReadonlySet<string> = new Set(Object.values(SPEECH_MODEL_IDS));
const FILE_NAMES: ReadonlySet<string> = new Set(Object.values(SPEECH_MODEL_FILE_NAMES));
const READ = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
// Read and write: the copy is digested again through the handle it was written with.
const WRITE_NEW = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;

export function modelsFolder(layout: DataDirLayout): string {
  return join(layout.documents, ...SPEECH_MODELS_FOLDER);
}

/** The model file a path names; refused for any path that is not one. */
export function modelFileAt(layout: DataDirLayout, path: unknown, role?: ModelFileRole): ModelFile {
  if (typeof path === "string" && path !== "" && !path.includes("\0")) {
    const resolved = resolve(path);
    for (const modelId of MODEL_IDS) {
      for (const name of role === undefined ? FILE_NAMES : [SPEECH_MODEL_FILE_NAMES[role]]) {
        if (resolved === join(modelsFolder(layout), modelId, name)) return { modelId, name };
      }
    }
  }
  throw new PlatformError("invalid_request", `不是已知的语音模型文件: ${String(path)}`);
}

/** The model's folder held open; made (each level inside its held parent) when `create`. */
export async function holdModelDir(
  layout: DataDirLayout,
  modelId: string,
  create: boolean,
): Promise<HeldDirectory> {
  if (create) {
    let parent = layout.documents;
    for (const name of [...SPEECH_MODELS_FOLDER, modelId]) {
      await withHeldDirectory(layout.root, parent, (held) =>
        mkdir(held.entry(name), { mode: 0o700 }).catch((error: unknown) => {
          if ((error as { code?: unknown }).code !== "EEXIST") throw error;
        }),
      );
      parent = join(parent, name);
    }
  }
  return HeldDirectory.open(layout.root, join(modelsFolder(layout), modelId));
}

/** Size and SHA-256 of what an open file holds, read through the handle from its start. */
export async function digestHandle(handle: FileHandle): Promise<FileDigest> {
  const hash = createHash("sha256");
  const buffer = new Uint8Array(1 << 20);
  let size = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    size += bytesRead;
  }
  return { size, sha256: hash.digest("hex") };
}

/** Opens a plain file of the held model folder; null when there is none (or it is no file). */
export async function openModelFile(dir: HeldDirectory, name: string): Promise<FileHandle | null> {
  const handle = await open(dir.entry(name), READ).catch(() => null);
  if (handle === null) return null;
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  return null;
}

/** The digest of a model file; null when it is not there. */
export async function modelFileDigest(layout: DataDirLayout, file: ModelFile): Promise<FileDigest | null> {
  const dir = await holdModelDir(layout, file.modelId, false).catch(() => null);
  if (dir === null) return null;
  try {
    const handle = await openModelFile(dir, file.name);
    if (handle === null) return null;
    try {
      return await digestHandle(handle);
    } finally {
      await handle.close();
    }
  } finally {
    await dir.close();
  }
}

/**
 * Copies the open source into the model file through a fresh temporary file of the held folder,
 * checked against `expected` before it is renamed into place.
 */
export async function writeModelFile(
  layout: DataDirLayout,
  file: ModelFile,
  source: FileHandle,
  expected: FileDigest,
): Promise<void> {
  const dir = await holdModelDir(layout, file.modelId, true);
  try {
    const temp = dir.entry(basename(tempPathBeside(file.name)));
    try {
      const out = await open(temp, WRITE_NEW, 0o600);
      try {
        const buffer = new Uint8Array(1 << 20);
        for (let at = 0; ;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) break;
          for (let done = 0; done < bytesRead;)
            done += (await out.write(buffer, done, bytesRead - done)).bytesWritten;
          at += bytesRead;
        }
        await out.sync();
        const copied = await digestHandle(out);
        if (copied.size !== expected.size || copied.sha256 !== expected.sha256)
          throw new PlatformError("copy_mismatch", "复制后的文件与原文件不一致");
      } finally {
        await out.close();
      }
      await rename(temp, dir.entry(file.name));
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  } finally {
    await dir.close();
  }
}
