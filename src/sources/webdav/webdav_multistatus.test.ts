import { describe, expect, it } from "vitest";
import { remoteFileEntry } from "../source_records";
import { sortListingEntries } from "./webdav_multistatus";

const at = new Date(0);
const entry = (name: string, isDirectory = false, path = `/${name}`) =>
  remoteFileEntry({ name, path, isDirectory, modifiedAt: at });

describe("the order of a listing", () => {
  it("folders first, then names by lower-cased code units; names equal in lower case keep the server's order", () => {
    const served = [
      entry("b.mp4"),
      entry("Z 附录", true),
      entry("_x.mp4"), // "_" sorts after the capitals but before the small letters
      entry("B.mp4", false, "/B-second"),
      entry("a 开篇", true),
      entry("B.mp4", false, "/B-third"),
      entry("10.mp4"),
      entry("9.mp4"),
      entry("第2课.mp4"),
    ];
    expect(sortListingEntries(served).map((e) => e.path)).toEqual([
      "/a 开篇",
      "/Z 附录",
      "/10.mp4",
      "/9.mp4",
      "/_x.mp4",
      "/b.mp4",
      "/B-second",
      "/B-third",
      "/第2课.mp4",
    ]);
  });
});
