import path from "node:path";
import { buildImportGraph, findImportCircles, readSourceTree } from "./import_graph";

const repoRoot = path.resolve(import.meta.dirname, "..");

function circlesOf(files: Record<string, string>): string[][] {
  return findImportCircles(buildImportGraph(new Map(Object.entries(files))));
}

interface CircleCase {
  name: string;
  files: Record<string, string>;
  circles: string[][];
}

describe("import circles", () => {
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

  it("names each circle once, through the shortest road back", () => {
    const circles = circlesOf({
      "s/a.ts": 'import "./b"; import "./c";',
      "s/b.ts": 'import "./c";',
      "s/c.ts": 'import "./a";',
    });
    expect(circles).toEqual([["s/a.ts", "s/c.ts", "s/a.ts"]]);
  });

  it("finds none between the app's source files", () => {
    const graph = buildImportGraph(readSourceTree(repoRoot, "src"));
    expect(graph.size).toBeGreaterThan(100);
    expect(findImportCircles(graph).map((circle) => circle.join(" → "))).toEqual([]);
  });
});
