/*
 * Checks the import graph code on small made-up file sets, then turns the same functions on the
 * app's own src/ tree. The made-up sets are records of path to source text, parsed in memory, so
 * they need no files on disk. Both halves go through buildImportGraph, and its result is handed to
 * findImportCircles or to findLayerBreaches with APP_LAYER_RULES. The two tests of the real tree
 * share one graph, built before any test runs, and must only read it.
 */
import path from "node:path";
import {
  APP_LAYER_RULES,
  buildImportGraph,
  findImportCircles,
  findLayerBreaches,
  readSourceTree,
} from "./import_graph";

/**
 * The tree is read relative to the folder above test/, so the graph's keys look like
 * "src/ui/theme.ts". The layer rules name their folders in that same form and would match nothing
 * if the keys were absolute paths.
 */
const repoRoot = path.resolve(import.meta.dirname, "..");

// The app's own graph: every source file parsed, seconds on a busy machine, so once for the file.
let appGraph: ReturnType<typeof buildImportGraph>;
beforeAll(() => {
  appGraph = buildImportGraph(readSourceTree(repoRoot, "src"));
});

/**
 * The keys serve as the file system here: an import becomes an edge only if its path, as written
 * or with a suffix such as ".ts" or "/index.ts" added, is a key of the record. "../y/b" in
 * s/x/a.ts becomes s/y/b and matches s/y/b.ts, while "./missing" matches no key and is dropped.
 */
function circlesOf(files: Record<string, string>): string[][] {
  return findImportCircles(buildImportGraph(new Map(Object.entries(files))));
}

interface CircleCase {
  name: string;
  files: Record<string, string>;
  /**
   * Each circle begins and ends with the same file, the first of its group by name, so a file
   * importing itself is listed twice. A group gives one circle, and an empty list means that none
   * is found.
   */
  circles: string[][];
}

describe("import circles", () => {
  // The longer circle shows how the expected order comes about. The search starts at s/a.ts,
  // reaches s/b.ts and then s/c.tsx, which imports the start again; the way back is collected as
  // c, b and then reversed, giving a, b, c, a.
  it.each<CircleCase>([
    {
      name: "a type-only import closes a circle",
      files: { "s/a.ts": 'import { b } from "./b";', "s/b.ts": 'import type { A } from "./a";' },
      circles: [["s/a.ts", "s/b.ts", "s/a.ts"]],
    },
    {
      name: "a re-export closes a circle across folders",
      files: { "s/x/a.ts": 'export { b } from "../y/b";', "s/y/b.ts": 'import { a } from "../x/a";' },
      circles: [["s/x/a.ts", "s/y/b.ts", "s/x/a.ts"]],
    },
    {
      name: "an inline import type and a dynamic import close a longer circle",
      files: {
        "s/a.ts": 'let x: import("./b").B;',
        "s/b.ts": 'const c = () => import("./c");',
        "s/c.tsx": 'import "./a";',
      },
      circles: [["s/a.ts", "s/b.ts", "s/c.tsx", "s/a.ts"]],
    },
    {
      name: "a file importing itself",
      files: { "s/a.ts": 'import { a } from "./a";' },
      circles: [["s/a.ts", "s/a.ts"]],
    },
    {
      name: "a diamond is no circle",
      files: {
        "s/a.ts": 'import "./b"; import "./c";',
        "s/b.ts": 'import "./d";',
        "s/c.ts": 'import "./d";',
        "s/d.ts": 'import "react";',
      },
      circles: [],
    },
    {
      name: "a sibling whose name shares a prefix is another file",
      files: { "s/a.ts": 'import "./a_b";', "s/a_b.ts": 'import "./a_b_c";', "s/a_b_c.ts": "" },
      circles: [],
    },
    {
      name: "an import of a folder's index counts",
      files: { "s/a.ts": 'import "./lib";', "s/lib/index.ts": 'import "../a";' },
      circles: [["s/a.ts", "s/lib/index.ts", "s/a.ts"]],
    },
    {
      name: "imports of packages and of files outside the tree are left out",
      files: { "s/a.ts": 'import "../../host/x"; import "a"; import "./missing";' },
      circles: [],
    },
  ])("$name", ({ files, circles }) => {
    expect(circlesOf(files)).toEqual(circles);
  });

  // All three files form one group, but the circle reported need not pass through each of them.
  // From s/a.ts the breadth-first search reaches b and c in one step, and c leads straight back,
  // so the answer is a, c, a and b is left out.
  it("names each circle once, through the shortest road back", () => {
    const circles = circlesOf({
      "s/a.ts": 'import "./b"; import "./c";',
      "s/b.ts": 'import "./c";',
      "s/c.ts": 'import "./a";',
    });
    expect(circles).toEqual([["s/a.ts", "s/c.ts", "s/a.ts"]]);
  });

  it("finds none between the app's source files", () => {
    const graph = appGraph;
    // An empty graph has no circles either, so a wrong root or folder name would let the next
    // check pass without looking at anything. The bound only has to show that a real tree was
    // read.
    expect(graph.size).toBeGreaterThan(100);
    // Joining each circle into one text makes a failure print the road from file to file, which
    // shows the imports that could be cut.
    expect(findImportCircles(graph).map((circle) => circle.join(" → "))).toEqual([]);
  });
});

describe("import layers", () => {
  // Files that are only imported still need an entry, whatever their text, because an import of a
  // path outside the record adds no edge and so could not be a breach. Expected breaches are
  // sorted by importer, then follow the order of the rules, then the imported path: the service
  // imports video before audio, yet its audio breach comes first.
  it.each<{ name: string; files: Record<string, string>; breaches: string[] }>([
    {
      name: "a page may import the look, the look may not import a page",
      files: {
        "src/pages/p.tsx": 'import "../ui/theme";',
        "src/ui/theme.ts": 'import "../pages/p";',
      },
      breaches: ["src/ui/theme.ts → src/pages/p.tsx"],
    },
    {
      name: "a service may not import the player folders or the cloud pages, only the cloud's other folders",
      files: {
        "src/services/s.ts":
          'import "../video/v"; import "../audio/a"; import "../cloud/pages/c"; import "../cloud/backend/b";',
        "src/video/v.ts": "",
        "src/audio/a.ts": "",
        "src/cloud/pages/c.tsx": "",
        "src/cloud/backend/b.ts": "",
      },
      breaches: [
        "src/services/s.ts → src/audio/a.ts",
        "src/services/s.ts → src/cloud/pages/c.tsx",
        "src/services/s.ts → src/video/v.ts",
      ],
    },
    {
      name: "the look may not import the workspace or the source accounts",
      files: {
        "src/ui/menu.tsx": 'import "../workspace/w"; import "../source_accounts/s";',
        "src/workspace/w.ts": "",
        "src/source_accounts/s.ts": "",
      },
      breaches: ["src/ui/menu.tsx → src/source_accounts/s.ts", "src/ui/menu.tsx → src/workspace/w.ts"],
    },
    {
      name: "only the shell imports the shell; a folder sharing its name's prefix is another folder",
      files: {
        "src/app/shell/home.tsx": 'import "../start_up/s";',
        "src/app/start_up/s.ts": 'import "../shell/home";',
        "src/pages/p.tsx": 'import "../app/shell/home"; import "../application/x";',
        "src/application/x.ts": "",
        "src/main.tsx": 'import "./app/start_up/s";',
        "src/main_extra.tsx": 'import "./app/start_up/s";',
      },
      breaches: ["src/main_extra.tsx → src/app/start_up/s.ts", "src/pages/p.tsx → src/app/shell/home.tsx"],
    },
    {
      name: "the database imports no source module, a sources-like sibling is allowed",
      files: {
        "src/database/d.ts":
          'import "../sources/log"; import "../sources_extra/y"; import "../shared/log_redaction";',
        "src/sources/log.ts": "",
        "src/sources_extra/y.ts": "",
        "src/shared/log_redaction.ts": "",
      },
      breaches: ["src/database/d.ts → src/sources/log.ts"],
    },
    {
      name: "a provider imports nothing of the library, the library imports providers; a library-like sibling is another folder",
      files: {
        "src/sources/p.ts":
          'import "../library/course_generation/g"; import "../library_extra/x"; import "../shared/records";',
        "src/sources/alist/a.ts": 'import type { G } from "../../library/g";',
        "src/library/g.ts": 'import "../sources/p";',
        "src/library/course_generation/g.ts": 'import "../../sources/alist/a";',
        "src/library_extra/x.ts": "",
        "src/shared/records.ts": "",
      },
      breaches: [
        "src/sources/alist/a.ts → src/library/g.ts",
        "src/sources/p.ts → src/library/course_generation/g.ts",
      ],
    },
    {
      name: "the smallest helpers import only each other; a utils-like sibling is another folder",
      files: {
        "src/utils/u.ts":
          'import "./clock"; import "../shared/wire"; import "../toolkit/t"; import "../platform/p"; import "../utilities/x";',
        "src/utils/clock.ts": "",
        "src/shared/wire.ts": 'import "../utils/u";',
        "src/toolkit/t.ts": "",
        "src/platform/p.ts": "",
        "src/utilities/x.ts": "",
      },
      breaches: [
        "src/utils/u.ts → src/platform/p.ts",
        "src/utils/u.ts → src/shared/wire.ts",
        "src/utils/u.ts → src/toolkit/t.ts",
      ],
    },
    {
      name: "tests may reach across the layers",
      files: { "src/ui/theme.test.ts": 'import "../pages/p";', "src/pages/p.tsx": "" },
      breaches: [],
    },
  ])("$name", ({ files, breaches }) => {
    // These cases run against the app's real rules, not rules made for the test, so changing a
    // layer in APP_LAYER_RULES may mean changing the expected breaches here too.
    expect(findLayerBreaches(buildImportGraph(new Map(Object.entries(files))), APP_LAYER_RULES)).toEqual(
      breaches,
    );
  });

  it("holds between the app's source files", () => {
    expect(findLayerBreaches(appGraph, APP_LAYER_RULES)).toEqual([]);
  });
});
