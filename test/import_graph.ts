// The import graph of the app's source files, so a test can keep it free of circles. Every kind
// of import counts, type-only ones included: a circle of types still ties the modules together
// and is one edit away from a circle that breaks module start-up order.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** File path → the paths of the files it imports (only those inside the given set). */
export type ImportGraph = Map<string, Set<string>>;

const RESOLVE_SUFFIXES = ["", ".ts", ".tsx", ".d.ts", "/index.ts", "/index.tsx"];

function moduleSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) found.push(arg.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expr = node.moduleReference.expression;
      if (ts.isStringLiteral(expr)) found.push(expr.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Builds the graph of relative imports among `files` (path → source text). */
export function buildImportGraph(files: ReadonlyMap<string, string>): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const [file, text] of files) {
    const targets = new Set<string>();
    for (const spec of moduleSpecifiers(file, text)) {
      if (!spec.startsWith("./") && !spec.startsWith("../")) continue;
      const base = path.posix.join(path.posix.dirname(file), spec.split("?")[0]!);
      const hit = RESOLVE_SUFFIXES.map((suffix) => base + suffix).find((candidate) => files.has(candidate));
      if (hit !== undefined) targets.add(hit);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Every group of files that import each other round in a circle (the strongly connected
 * components of more than one file, or a file importing itself), each given as one circle
 * through its files, starting and ending at the same file, in a stable order.
 */
export function findImportCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  // Tarjan's algorithm, iterative so a deep chain of imports can't overflow the call stack.
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: Iterator<string> }> = [];
    const enter = (node: string): void => {
      index.set(node, counter);
      low.set(node, counter);
      counter++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: [...(graph.get(node) ?? [])].sort()[Symbol.iterator]() });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const step = frame.next.next();
      if (!step.done) {
        const target = step.value;
        if (!graph.has(target)) continue;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfLoop = component.length === 1 && graph.get(frame.node)!.has(frame.node);
        if (component.length > 1 || selfLoop) components.push(component);
      }
    }
  }
  return components
    .map((component) => circleThrough(graph, new Set(component)))
    .sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest circle from the first file (by name) of a component back to itself. */
function circleThrough(graph: ImportGraph, members: ReadonlySet<string>): string[] {
  const first = [...members].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of [...graph.get(node)!].sort()) {
      if (!members.has(target)) continue;
      if (target === first) {
        const circle = [first];
        for (let at: string | undefined = node; at !== undefined && at !== first; at = cameFrom.get(at))
          circle.push(at);
        circle.push(first);
        return [circle[0]!, ...circle.slice(1, -1).reverse(), first];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

/** Every TypeScript file under `dir` (relative to `root`, with forward slashes) and its text. */
export function readSourceTree(root: string, dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (relative: string): void => {
    for (const name of readdirSync(path.join(root, relative)).sort()) {
      const child = path.posix.join(relative, name);
      if (statSync(path.join(root, child)).isDirectory()) walk(child);
      else if (/\.tsx?$/.test(name)) files.set(child, readFileSync(path.join(root, child), "utf8"));
    }
  };
  walk(dir);
  return files;
}

/** A folder whose files (tests aside) may import nothing from the folders listed as forbidden. */
export interface LayerRule {
  /** Folders the rule covers, e.g. "src/ui". */
  from: readonly string[];
  /** Folders (or single files) under `from` that the rule leaves alone. */
  except?: readonly string[];
  forbidden: readonly string[];
}

const isInside = (file: string, folder: string): boolean => file.startsWith(folder + "/");
const isTestFile = (file: string): boolean => /\.test\.tsx?$/.test(file);

/** Every import that breaks one of the rules, as "importer → imported". */
export function findLayerBreaches(graph: ImportGraph, rules: readonly LayerRule[]): string[] {
  const breaches: string[] = [];
  for (const [file, targets] of [...graph].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (isTestFile(file)) continue;
    for (const rule of rules) {
      if (!rule.from.some((folder) => isInside(file, folder))) continue;
      if (rule.except?.some((folder) => file === folder || isInside(file, folder))) continue;
      for (const target of [...targets].sort()) {
        if (rule.forbidden.some((folder) => isInside(target, folder))) breaches.push(`${file} → ${target}`);
      }
    }
  }
  return breaches;
}

// Every folder of src/ above the shared vocabulary (the same list as the lint rule's).
const SUBSYSTEM_FOLDERS = [
  ...["app", "ui", "services", "database", "library", "sources", "workspace", "video", "audio"],
  ...["learning", "pages", "source_accounts", "cloud", "offline_cache", "service_keys"],
];

/** The app's layers: the shell on top, the look and the services below every page. */
export const APP_LAYER_RULES: readonly LayerRule[] = [
  // The program entry starts the shell, so it stands above it.
  { from: ["src"], except: ["src/app", "src/main.tsx"], forbidden: ["src/app"] },
  {
    from: ["src/ui", "src/services"],
    forbidden: [
      "src/pages",
      "src/workspace",
      "src/video",
      "src/audio",
      "src/cloud/pages",
      "src/source_accounts",
    ],
  },
  { from: ["src/database"], forbidden: ["src/sources"] },
  // The providers list, read and sign; the library builds courses from what they list, and reaches
  // a provider's generateCourse only through the port the sources own.
  { from: ["src/sources"], forbidden: ["src/library"] },
  // The smallest helpers sit below even the toolkit: they import nothing of src/ outside utils/.
  {
    from: ["src/utils"],
    forbidden: ["toolkit", "platform", "shared", ...SUBSYSTEM_FOLDERS].map((folder) => `src/${folder}`),
  },
];
