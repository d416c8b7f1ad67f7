// A Node platform over a fresh temporary data directory, for tests that need real ports.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDataDir, type DataDirLayout } from "../host/data_dir";
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "../host/node_platform";

export interface TempPlatform {
  platform: NodePlatform;
  layout: DataDirLayout;
  /** Closes the platform's databases and removes the data directory. */
  dispose(): Promise<void>;
}

export async function createTempPlatform(
  options: Omit<NodePlatformOptions, "layout"> = {},
): Promise<TempPlatform> {
  const layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-test-")));
  const platform = createNodePlatform({ ...options, layout });
  let disposed: Promise<void> | null = null;
  return {
    platform,
    layout,
    dispose: () => {
      disposed ??= (async () => {
        try {
          await platform.close();
        } finally {
          // A late log append or database checkpoint can land while the tree is being removed
          // (ENOTEMPTY); rm's own retries take it from there.
          await rm(layout.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
        }
      })();
      return disposed;
    },
  };
}
