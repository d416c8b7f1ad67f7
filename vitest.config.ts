import { defineConfig, type Plugin } from "vitest/config";

// Test files run in processes, not threads, even when a tool asks for threads (the mutation
// runner does, and its choice overrides a project's `pool`): some tests set TZ, which Node
// applies in the main thread of a process only.
const inProcesses: Plugin = {
  name: "tarnelo:test-files-in-processes",
  configResolved(config) {
    if (config.test) config.test.pool = "forks";
  },
};

// Two projects: logic runs under plain Node with the host's in-process port
// implementations; components run under happy-dom.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        plugins: [inProcesses],
        test: {
          name: "node",
          globals: true,
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "test/**/*.test.ts", "backend/**/*.test.ts"],
          setupFiles: ["test/setup_node.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [inProcesses],
        test: {
          name: "dom",
          globals: true,
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/setup_dom.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
