// `npm run mutate -- <file>...`: mutation testing of the source files a change touches.
// Each file is mutated on its own copy in a sandbox (.stryker-tmp/), and every mutant runs the
// unit tests that import the file. A mutant that survives on a check, a limit or a list is a
// near-miss case no test has written yet; one on a log line or a text may well be fine.
// Arguments starting with "-" go to Stryker unchanged, in the "--name=value" form
// (--concurrency=2, --logLevel=debug);
// a file may carry a line range as Stryker reads it (src/foo.ts:10-40).
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_FOLDERS = ["src", "host", "backend"];
const SOURCE_FILE = /\.(ts|tsx)$/;
const TEST_FILE = /\.(test|e2e)\.(ts|tsx)$/;

function usage(problem) {
  console.error(`${problem}\n\nusage: npm run mutate -- <file>[:<from>-<to>] ... [stryker options]`);
  console.error("       npm run mutate -- src/video/video_lesson_controller.ts host/channels/document.ts");
  process.exit(2);
}

/** The file's path relative to the project, or a reason it can't be mutated. */
function mutateTarget(arg, cwd = process.env.INIT_CWD ?? process.cwd()) {
  const match = /^(.*?)(:\d+(?::\d+)?-\d+(?::\d+)?)?$/.exec(arg);
  const file = match[1];
  const range = match[2] ?? "";
  const absolute = path.resolve(cwd, file);
  const relative = path.relative(root, absolute).split(path.sep).join("/");
  const folder = relative.split("/")[0];
  if (relative.startsWith("..") || path.isAbsolute(relative) || !SOURCE_FOLDERS.includes(folder)) {
    return { error: `${arg}: not a source file of ${SOURCE_FOLDERS.map((f) => f + "/").join(", ")}` };
  }
  if (!SOURCE_FILE.test(relative)) return { error: `${arg}: not a TypeScript file` };
  if (TEST_FILE.test(relative)) return { error: `${arg}: a test; name the file it tests` };
  if (!existsSync(absolute) || !statSync(absolute).isFile()) return { error: `${arg}: no such file` };
  return { target: relative + range };
}

function main(argv) {
  const options = argv.filter((a) => a.startsWith("-"));
  const files = argv.filter((a) => !a.startsWith("-"));
  if (files.length === 0) usage("Name the files to mutate.");
  const targets = [];
  for (const file of files) {
    const result = mutateTarget(file);
    if (result.error) usage(result.error);
    targets.push(result.target);
  }
  const stryker = path.join(root, "node_modules", ".bin", "stryker");
  const run = spawnSync(stryker, ["run", "stryker.config.mjs", "--mutate", targets.join(","), ...options], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.error) throw run.error;
  if (run.status === 0) console.log(`\nReport: ${path.join(root, "reports", "mutation", "index.html")}`);
  process.exit(run.status ?? 1);
}

main(process.argv.slice(2));
