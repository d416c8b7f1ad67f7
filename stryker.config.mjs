// Mutation testing, a developer's tool (`npm run mutate -- <files>`), not part of `npm test`.
// scripts/mutate.mjs passes the files to mutate; only the unit tests that import them run
// against each mutant, in both vitest projects (node and happy-dom).
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts", related: true },
  checkers: ["typescript"],
  tsconfigFile: "tsconfig.json",
  // Type-check each mutant against the files it touches, not the whole tree: a mutant that
  // breaks a distant caller's types is rare and then fails its tests anyway.
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: "perTest",
  // The machine is shared with other test runs.
  concurrency: 4,
  // Stryker's sandboxes live here for the length of a run; the folder is git-ignored and kept
  // out of lint, the type check and vitest's globs (which are rooted at src/, host/, test/, backend/).
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  ignorePatterns: ["dist", "dist-host", "test-results", "playwright-report", "reports", ".tmp"],
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: { allowColor: false, reportTests: false, reportScoreTable: true },
  timeoutMS: 20000,
};
