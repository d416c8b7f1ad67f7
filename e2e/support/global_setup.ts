import { spawnSync } from "node:child_process";
import { startHostProcess } from "./host_process";

// One host for the suite; tests that need a fresh data directory start their own.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // The tests run what `npm start` runs: the built UI and host, rebuilt when a source is newer.
  const build = spawnSync(process.execPath, ["scripts/build_if_needed.mjs"], { stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");
  const host = await startHostProcess();
  process.env.TARNELO_E2E_URL = host.url;
  return async () => {
    await host.stop();
  };
}
