import { startHostProcess } from "./host_process";

// One host for the suite; tests that need a fresh data directory start their own.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const host = await startHostProcess();
  process.env.TARNELO_E2E_URL = host.url;
  return async () => {
    await host.stop();
  };
}
