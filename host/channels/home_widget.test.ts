// The widget's data file is the host's like every other: written and read where it was checked,
// never through a link, and never larger than a widget could use.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDirectorySwapper, swapLoopTmpdir, swapRounds } from "../../test/directory_swapper";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { homeWidgetChannel, MAX_WIDGET_DATA_BYTES, WIDGET_DATA_FILE } from "./home_widget";
import type { ChannelHandlers } from "./empty_platform";

let layout: DataDirLayout;
/**
 * A sibling of the data directory, not a child, so anything that appears or changes in it has
 * escaped. It needs its own removal afterwards for the same reason.
 */
let outside: string;
let widget: ChannelHandlers;
let dir: string;

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(swapLoopTmpdir(), "tarnelo-widget-")));
  outside = `${layout.root}-outside`;
  await mkdir(outside);
  widget = homeWidgetChannel(layout);
  // Not created here: the first save makes it, so tests that plant something in it call `mkdir`
  // themselves.
  dir = join(layout.support, "home_widget");
});

afterEach(async () => {
  await rm(layout.root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const save = (id: string, data: unknown) => widget.saveWidgetData!({ id, data }) as Promise<boolean>;
const get = (id: string) => widget.getWidgetData!({ id }) as Promise<unknown>;

describe("links at the widget's file names", () => {
  it("a link planted at the old temporary name is left alone, its target untouched", async () => {
    await mkdir(dir);
    await writeFile(join(outside, "target.json"), "theirs");
    // A writer that opened this fixed name and followed links would overwrite target.json.
    await symlink(join(outside, "target.json"), join(dir, "widget_data.json.tmp"));
    expect(await save("streak", 3)).toBe(true);
    expect(await readFile(join(outside, "target.json"), "utf8")).toBe("theirs");
    expect(JSON.parse(await readFile(join(layout.support, WIDGET_DATA_FILE), "utf8"))).toEqual({ streak: 3 });
  });

  it("a link at the data file is not read, and a save replaces the link instead of writing through it", async () => {
    await mkdir(dir);
    await writeFile(join(outside, "secret.json"), JSON.stringify({ streak: "from outside" }));
    await symlink(join(outside, "secret.json"), join(dir, "widget_data.json"));
    // The open refuses a final link, and a failed read counts as no data, hence null and not an
    // error.
    expect(await get("streak")).toBeNull();
    // A save reads the stored data before adding to it. The link reads as empty, so the new file
    // holds only the title, and the rename puts it where the link was.
    expect(await save("title", "今日")).toBe(true);
    expect(await readFile(join(outside, "secret.json"), "utf8")).toBe(
      JSON.stringify({ streak: "from outside" }),
    );
    expect(await get("title")).toBe("今日");
    // Still null now that a real file is there: the outside content was not merged in by the save.
    expect(await get("streak")).toBeNull();
  });
});

describe("the size cap", () => {
  // The file holds {"k": "<text>"} pretty-printed: 10 bytes around the text.
  const AROUND = JSON.stringify({ k: "" }, null, 2).length;
  // Each "x" is one byte, so the first row makes a file of exactly 262144 bytes, which passes
  // because only a larger one is refused; the second makes 262145.
  it.each([
    ["just under the cap", MAX_WIDGET_DATA_BYTES - AROUND, true],
    ["one byte past it", MAX_WIDGET_DATA_BYTES - AROUND + 1, false],
  ])("a save that makes the file %s is taken: %s", async (_name, length, taken) => {
    const saved = await save("k", "x".repeat(length)).then(
      () => true,
      (error: { code?: string; message?: string }) => {
        expect(error.code).toBe("too_large");
        expect(error.message).toContain("小组件数据过大");
        return false;
      },
    );
    expect(saved).toBe(taken);
    // A refused save writes nothing, so the key reads as null and not as a cut-off text.
    expect(((await get("k")) as string | null)?.length ?? null).toBe(taken ? length : null);
  });

  it("a file past the cap on disk reads as no data, and is not read whole", async () => {
    await mkdir(dir);
    // The text alone fills the cap, so the JSON around it pushes the file past it, and the size
    // check answers before any read.
    await writeFile(join(dir, "widget_data.json"), JSON.stringify({ k: "x".repeat(MAX_WIDGET_DATA_BYTES) }));
    expect(await get("k")).toBeNull();
  });
});

describe("saves while the widget's folder is swapped for a link", () => {
  it("write nothing outside the data directory and read nothing from there", async () => {
    await mkdir(dir);
    await writeFile(join(outside, "widget_data.json"), JSON.stringify({ planted: "outside" }));
    const swapper = await startDirectorySwapper(dir, outside);
    let saved = 0;
    try {
      // Seven keys are reused in turn, so the file stays small however many rounds run.
      for (let i = 0; i < swapRounds(300); i++) {
        // A save may lose the race, but only with one of these two codes; any other error fails
        // the test.
        await save(`k${i % 7}`, i).then(
          () => saved++,
          (error: { code?: string }) => expect(["path_outside_data_dir", "not_found"]).toContain(error.code),
        );
        // Reads turn every failure into no data, so a value here could only have come from the
        // planted file.
        expect(await get("planted")).toBeNull();
      }
    } finally {
      // The swapping must end before the folder outside is inspected.
      await swapper.stop();
    }
    expect(await readdir(outside)).toEqual(["widget_data.json"]);
    // Nor was the file planted there written through the link.
    expect(await readFile(join(outside, "widget_data.json"), "utf8")).toBe(
      JSON.stringify({ planted: "outside" }),
    );
    // Without one successful save the checks above would hold trivially.
    expect(saved).toBeGreaterThan(0);
  });
});
