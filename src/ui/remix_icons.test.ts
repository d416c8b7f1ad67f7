// Every icon and asset the source names must be drawable: an icon name that is not bundled draws
// an empty box, and a bitmap path that is neither a file in public/ nor a logo the app draws
// itself shows a broken image. The source is read as text, so a name in a table, a prop or a
// helper call counts as much as one in JSX.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { SOURCE_LOGO_ASSETS } from "../source_accounts/course_finder_cards";
import { REMIX_ICON_PREFIX, remixIconSvg } from "./remix_icons";

const root = join(__dirname, "..", "..");
const remixDir = join(root, "node_modules", "remixicon", "icons");

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

const remixNames = new Set(
  filesUnder(remixDir, (p) => p.endsWith(".svg")).map((p) => p.slice(p.lastIndexOf("/") + 1, -4)),
);

interface Named {
  where: string;
  text: string;
}

/** What a source text names: full remix paths, bare remixicon names, other asset files, and the
 * asset files it loads straight into an image or a CSS url(). */
function namesIn(source: string, where: string) {
  const remixPaths: Named[] = [];
  const bareNames: Named[] = [];
  const assetFiles: Named[] = [];
  const loadedFiles: Named[] = [];
  for (const m of source.matchAll(/assets\/[\w./-]+\.[a-z0-9]+/g)) {
    const text = m[0];
    // The doc comments' "assets/icons/remix/NAME.svg" describes the form, it names no icon.
    if (text === `${REMIX_ICON_PREFIX}NAME.svg`) continue;
    if (text.startsWith(REMIX_ICON_PREFIX)) remixPaths.push({ where, text });
    else assetFiles.push({ where, text });
  }
  for (const m of source.matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*-(?:fill|line))["'`]/g)) {
    if (remixNames.has(m[1]!)) bareNames.push({ where, text: m[1]! });
  }
  for (const m of source.matchAll(/(?:src=\{?\s*|url\(\s*)["'`]?(assets\/[\w./-]+)/g)) {
    loadedFiles.push({ where, text: m[1]! });
  }
  return { remixPaths, bareNames, assetFiles, loadedFiles };
}

const sources = filesUnder(join(root, "src"), (p) => /\.(tsx?|css)$/.test(p) && !/\.test\.tsx?$/.test(p));
const named = sources.map((p) => namesIn(readFileSync(p, "utf8"), relative(root, p)));
const all = <K extends keyof ReturnType<typeof namesIn>>(key: K) => named.flatMap((n) => n[key]);
const inPublic = (asset: string) => existsSync(join(root, "public", asset));
const show = (list: Named[]) => list.map((n) => `${n.where}: ${n.text}`);

describe("icons and assets named in the source", () => {
  it("reads names from paths, bare names in tables and props, and loaded files", () => {
    const found = namesIn(
      `const A = "assets/icons/remix/timer-line.svg"; icon("delete-bin-line"); x = "pre-line";
       <img src="assets/icon/hub.png" /> background: url(assets/pic/a.webp);`,
      "sample",
    );
    expect(found.remixPaths.map((n) => n.text)).toEqual(["assets/icons/remix/timer-line.svg"]);
    // "pre-line" is a CSS value, not a remixicon name.
    expect(found.bareNames.map((n) => n.text)).toEqual(["delete-bin-line"]);
    expect(found.assetFiles.map((n) => n.text)).toEqual(["assets/icon/hub.png", "assets/pic/a.webp"]);
    expect(found.loadedFiles.map((n) => n.text)).toEqual(["assets/icon/hub.png", "assets/pic/a.webp"]);
  });

  it("finds the names the pages use", () => {
    expect(all("remixPaths").length).toBeGreaterThan(50);
    expect(all("bareNames").length).toBeGreaterThan(10);
    expect(all("assetFiles").some((n) => n.text === "assets/icon/resource_hub.png")).toBe(true);
  });

  it("bundles every remix icon a page names", () => {
    const missing = [...all("remixPaths"), ...all("bareNames")].filter((n) => remixIconSvg(n.text) === null);
    expect(show(missing)).toEqual([]);
  });

  it("has every bitmap either in public/ or drawn as a source logo", () => {
    const missing = all("assetFiles").filter(
      (n) => !inPublic(n.text) && !SOURCE_LOGO_ASSETS.includes(n.text),
    );
    expect(show(missing)).toEqual([]);
  });

  it("loads into an image or url() only files that are in public/", () => {
    expect(show(all("loadedFiles").filter((n) => !inPublic(n.text)))).toEqual([]);
  });

  it("draws no emoji or icon-font glyph, which no font the app ships has", () => {
    // Private-use code points of icon fonts, written out or as escapes, and pictographic emoji;
    // log lines may keep theirs.
    const glyph = /[\u{E000}-\u{F8FF}\u{1F300}-\u{1FAFF}]|\\u[EF][0-8][0-9A-Fa-f]{2}/u;
    const drawn = sources
      .filter((p) => p.endsWith(".tsx"))
      .flatMap((p) =>
        readFileSync(p, "utf8")
          .split("\n")
          .map((line, i) => ({ where: `${relative(root, p)}:${i + 1}`, text: line.trim() }))
          .filter((l) => glyph.test(l.text) && !l.text.includes("console.")),
      );
    expect(show(drawn)).toEqual([]);
    expect(glyph.test('icon={"\\uF1C2"}')).toBe(true);
    expect(glyph.test("<div>📎</div>")).toBe(true);
    expect(glyph.test("✓ 已选")).toBe(false);
  });
});
