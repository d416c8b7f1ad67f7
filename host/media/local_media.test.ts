/*
 * Checks the Range parser on its own, then a served file's whole way: a ticket minted over the
 * bridge of a test host, then plain HTTP fetches of the path that the mint returned. The parser
 * cases are pure and need no host, while each route test starts one and disposes of it. Files
 * outside the rules are refused at the mint, so there is no URL to fetch for them; an unknown
 * ticket is refused by the route.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { parseRange } from "./local_media";

describe("parseRange", () => {
  // Spans are inclusive at both ends, so all ten bytes are [0, 9]. An end past the file is cut to
  // its last byte, and a suffix longer than the file gives the whole of it.
  it.each([
    ["bytes=0-", 10, [0, 9]],
    ["bytes=2-4", 10, [2, 4]],
    ["bytes=8-20", 10, [8, 9]],
    ["bytes=-3", 10, [7, 9]],
    ["bytes=-20", 10, [0, 9]],
    ["bytes=10-", 10, null],
    ["bytes=5-4", 10, null],
    ["bytes=-0", 10, null],
    ["bytes=0-1,3-4", 10, null],
    ["items=0-1", 10, null],
    ["bytes=0-", 0, null],
  ] as const)("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("the local media route", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  const mint = async (path: string) => {
    const bridge = await host.connect();
    return bridge.call("localMedia", "mint", [{ path }]) as Promise<{ path: string }>;
  };

  it("serves a downloaded file whole and by range, under a name with # and ?", async () => {
    // A bare # or ? would end the path of a URL, so this name is only found again if the path is
    // escaped on its way into the ticket and unescaped on its way out.
    const file = join(host.layout.documents, "第1课 #a?.mp3");
    await writeFile(file, Buffer.from("0123456789"));
    const { path } = await mint(file);
    const whole = await fetch(new URL(path, host.url));
    expect([whole.status, whole.headers.get("content-type"), await whole.text()]).toEqual([
      200,
      "audio/mpeg",
      "0123456789",
    ]);
    const part = await fetch(new URL(path, host.url), { headers: { Range: "bytes=2-4" } });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      "bytes 2-4/10",
      "234",
    ]);
    // Ten bytes end at offset 9, so a range from 10 has nothing to serve.
    const beyond = await fetch(new URL(path, host.url), { headers: { Range: "bytes=10-" } });
    expect(beyond.status).toBe(416);
  });

  // Each case builds its path in a function, because `host` is only set once beforeEach has run.
  it.each([
    ["a file outside the data directory", async () => "/etc/hostname"],
    [
      "a link inside that points outside",
      async () => {
        const link = join(host.layout.documents, "out.mp3");
        await symlink("/etc/hostname", link);
        return link;
      },
    ],
    [
      "a directory",
      async () => {
        const dir = join(host.layout.documents, "d");
        await mkdir(dir);
        return dir;
      },
    ],
  ])("refuses %s", async (_name, make) => {
    await expect(mint(await make())).rejects.toThrow();
  });

  it("answers 404 for a ticket it never minted", async () => {
    const response = await fetch(new URL(`/local-media/${"A".repeat(43)}`, host.url));
    expect(response.status).toBe(404);
  });
});
