import { defineConfig } from "vitest/config";

// Two projects: logic runs under plain Node with the host's in-process port
// implementations; components run under happy-dom.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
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
