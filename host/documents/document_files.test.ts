// The document routes of a real host: files by ticket with ranges, confinement to the data
// directory, the HTML frame served once under its policy, and the open-with channel.
import { mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { useClock } from "../../src/utils/clock";
import { FRAME_CONTENT_SECURITY_POLICY, parseRange } from "./document_files";

let host: TestHost | null = null;
let restoreClock: (() => void) | null = null;
afterEach(async () => {
  // The real clock comes back before the host is disposed, so neither the shutdown nor the next
  // test runs on a faked time.
  restoreClock?.();
  restoreClock = null;
  await host?.dispose();
  host = null;
});

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`http://127.0.0.1:${host!.port}${path}`, { headers });
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Starts a host whose opener is a stub: it records each path in `opened` and answers `answer`, so
 * no desktop program is launched and false plays the case of none installed. The files written
 * here are what the tests count on: a.pdf is 15 bytes long, and secret.txt lies one level above
 * site/.
 */
async function started(opened: string[] = [], answer = true) {
  host = await startTestHost({
    documentFiles: {
      openWithDefaultProgram: async (path) => {
        opened.push(path);
        return answer;
      },
    },
  });
  const docs = host.layout.documents;
  await writeFile(join(docs, "a.pdf"), Buffer.from("%PDF-0123456789"));
  await mkdir(join(docs, "site"));
  await writeFile(join(docs, "site", "page.html"), "<p>x</p>");
  await writeFile(join(docs, "site", "pic.png"), Buffer.from("png"));
  await writeFile(join(docs, "secret.txt"), "secret");
  return { client: await host.connect(), docs };
}

/**
 * The empty buffer gives a HEAD answer the same shape as one from get, so both kinds fit in one
 * list of answers.
 */
async function head(path: string) {
  const response = await fetch(`http://127.0.0.1:${host!.port}${path}`, { method: "HEAD" });
  return { status: response.status, headers: response.headers, body: Buffer.alloc(0) };
}

describe("parseRange", () => {
  // With 10 bytes the last index is 9: "bytes=-4" starts at 10 - 4 = 6, and the end in
  // "bytes=8-100" is cut to 9. A start past the end or an empty suffix is unsatisfiable, while
  // several ranges or another unit fall back to the whole file.
  it.each([
    [undefined, "whole"],
    ["bytes=0-3", { start: 0, end: 3 }],
    ["bytes=5-", { start: 5, end: 9 }],
    ["bytes=-4", { start: 6, end: 9 }],
    ["bytes=8-100", { start: 8, end: 9 }],
    ["bytes=10-", "unsatisfiable"],
    ["bytes=4-2", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=0-1,4-5", "whole"],
    ["items=0-1", "whole"],
  ])("%s of 10 bytes is %j", (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});

describe("document routes", () => {
  it("serves a minted file whole and by range, and nothing without a valid ticket", async () => {
    const { client, docs } = await started();
    const { path } = (await client.call("documentFiles", "mintFile", [{ path: join(docs, "a.pdf") }])) as {
      path: string;
    };
    const whole = await get(path);
    expect([whole.status, whole.headers.get("content-type"), whole.body.toString()]).toEqual([
      200,
      "application/pdf",
      "%PDF-0123456789",
    ]);
    // Both ends of a range are inclusive, so 0-3 is four bytes.
    const part = await get(path, { range: "bytes=0-3" });
    expect([part.status, part.headers.get("content-range"), part.body.toString()]).toEqual([
      206,
      "bytes 0-3/15",
      "%PDF",
    ]);
    expect((await get(path, { range: "bytes=99-" })).status).toBe(416);
    // 43 characters is the length of 32 random bytes in base64url, so this id passes the pattern
    // check and is refused because no such ticket is stored.
    expect((await get(path.replace(/\/doc-file\/[^/]+/, "/doc-file/" + "A".repeat(43)))).status).toBe(404);
  });

  it.each([
    ["a path outside the data directory", "/etc/passwd"],
    ["a sibling of the data directory sharing its name", "@root-2/x.pdf"],
    ["a path that climbs out", "@docs/../../x.pdf"],
    ["a missing file", "@docs/none.pdf"],
  ])("refuses to mint %s", async (_name, raw) => {
    const { client, docs } = await started();
    const path = raw.replace("@docs", docs).replace("@root", host!.layout.root);
    await expect(client.call("documentFiles", "mintFile", [{ path }])).rejects.toThrow();
  });

  it("serves the frame page once, under its own policy, and only resources beside the document", async () => {
    const { client, docs } = await started();
    const { path } = (await client.call("documentFiles", "mintFrame", [
      { html: "<p>页面</p>", documentPath: join(docs, "site", "page.html") },
    ])) as { path: string };
    const first = await get(path);
    expect([first.status, first.body.toString()]).toEqual([200, "<p>页面</p>"]);
    expect(first.headers.get("content-security-policy")).toBe(
      `sandbox allow-scripts allow-popups; ${FRAME_CONTENT_SECURITY_POLICY}`,
    );
    // Serving the page clears its html but keeps the ticket, hence 410 and not 404, and the
    // picture below still loads through the same ticket.
    expect((await get(path)).status).toBe(410);
    const pic = await get(`${path}pic.png`);
    expect([pic.status, pic.body.toString()]).toEqual([200, "png"]);
    // The slashes are encoded so that fetch does not resolve the dots itself and the server gets
    // them. Each name decodes and normalizes to ../secret.txt, a file that exists, so the 404
    // comes from the refusal and not from a missing file.
    for (const escape of ["..%2Fsecret.txt", "%2E%2E%2Fsecret.txt", "sub/..%2F..%2Fsecret.txt"]) {
      expect((await get(`${path}${escape}`)).status).toBe(404);
    }
  });

  // Opened as a document of its own (a lesson's popup), a file must never run at the app's origin.
  it("serves every file, by ticket or beside a document, as a sandboxed document that cannot sniff", async () => {
    const { client, docs } = await started();
    await writeFile(join(docs, "site", "other.html"), "<script>opener.parent</script>");
    await writeFile(join(docs, "site", "pic.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script/></svg>");
    // An extension with no entry in the type table goes out as application/octet-stream, where
    // nosniff keeps a browser from treating the markup as a page.
    await writeFile(join(docs, "site", "data.bin"), "<html><script></script>");
    const { path: frame } = (await client.call("documentFiles", "mintFrame", [
      { html: "<p>x</p>", documentPath: join(docs, "site", "page.html") },
    ])) as { path: string };
    const answers: [string, Awaited<ReturnType<typeof get>>][] = [];
    for (const name of ["other.html", "pic.svg", "data.bin", "pic.png"])
      answers.push([`beside ${name}`, await get(`${frame}${name}`)]);
    for (const name of ["site/other.html", "site/pic.svg", "a.pdf"]) {
      const { path } = (await client.call("documentFiles", "mintFile", [{ path: join(docs, name) }])) as {
        path: string;
      };
      answers.push([`ticket ${name}`, await get(path)]);
      answers.push([`ticket ${name} by HEAD`, await head(path)]);
    }
    // The name is compared along with each value so that a failure tells which answer it was.
    for (const [name, answer] of answers) {
      expect([name, answer.status]).toEqual([name, 200]);
      const policy = answer.headers.get("content-security-policy") ?? "";
      // The whole first directive must equal "sandbox": one with allow-scripts, as the frame page
      // itself has, would fail here.
      expect([name, policy.split(";")[0]!.trim()]).toEqual([name, "sandbox"]);
      expect([name, answer.headers.get("x-content-type-options")]).toEqual([name, "nosniff"]);
    }
    // What the app reads by ticket may not be framed by any page, as the app's own page.
    for (const [name, answer] of answers.filter(([n]) => n.startsWith("ticket"))) {
      expect([name, answer.headers.get("x-frame-options")]).toEqual([name, "DENY"]);
      expect([name, answer.headers.get("content-security-policy")]).toEqual([
        name,
        expect.stringContaining("frame-ancestors 'none'"),
      ]);
    }
  });

  it("answers HEAD with the file's real length, whole and by range", async () => {
    const { client, docs } = await started();
    const { path } = (await client.call("documentFiles", "mintFile", [{ path: join(docs, "a.pdf") }])) as {
      path: string;
    };
    const whole = await fetch(`http://127.0.0.1:${host!.port}${path}`, { method: "HEAD" });
    expect([whole.status, whole.headers.get("content-length")]).toEqual([200, "15"]);
    const part = await fetch(`http://127.0.0.1:${host!.port}${path}`, {
      method: "HEAD",
      headers: { range: "bytes=2-5" },
    });
    // Bytes 2 to 5 inclusive make 5 - 2 + 1 = 4, though no body is sent.
    expect([part.status, part.headers.get("content-length"), part.headers.get("content-range")]).toEqual([
      206,
      "4",
      "bytes 2-5/15",
    ]);
  });

  // A ticket stores a path, not an open file; the file is opened and measured at each request. A
  // length kept from minting would announce 200000 bytes here for a file of 16.
  it("streams the file it measured when the path is replaced after the ticket, and serves the new one next", async () => {
    const { client, docs } = await started();
    const file = join(docs, "big.mp3");
    await writeFile(file, Buffer.alloc(200_000, 7));
    const { path } = (await client.call("documentFiles", "mintFile", [{ path: file }])) as { path: string };
    // A download finishing: a new file renamed over the old one.
    await writeFile(join(docs, "new.part"), Buffer.from("sixteen bytes!!!"));
    await rename(join(docs, "new.part"), file);
    const answer = await get(path);
    expect([answer.status, answer.headers.get("content-length"), answer.body.length]).toEqual([
      200,
      "16",
      16,
    ]);
  });

  it("closes the connection when the file shrinks while it is sent, instead of leaving the client waiting", async () => {
    const { client, docs } = await started();
    const file = join(docs, "long.mp4");
    // Large enough that the transfer should still be under way after the first chunk is read; a
    // small file could be sent whole before the truncation.
    await writeFile(file, Buffer.alloc(16 * 1024 * 1024, 1));
    const { path } = (await client.call("documentFiles", "mintFile", [{ path: file }])) as { path: string };
    const response = await fetch(`http://127.0.0.1:${host!.port}${path}`);
    expect(response.headers.get("content-length")).toBe(String(16 * 1024 * 1024));
    const reader = response.body!.getReader();
    await reader.read();
    // Truncating changes the very file the host has open, unlike the rename in the test above,
    // which puts another file at the path.
    await truncate(file, 16);
    // Reads on to the end of the body: a normal end gives "ended short", a broken connection makes
    // read reject and gives "closed". The host gets there because its stream fails when fewer
    // bytes than announced came through.
    const outcome = await (async () => {
      for (;;) if ((await reader.read()).done) return "ended short";
    })().catch(() => "closed");
    expect(outcome).toBe("closed");
  });

  it("serves nothing from outside once a directory on a ticket's path is swapped for a link", async () => {
    const { client, docs } = await started();
    const outside = await mkdtemp(join(tmpdir(), "tarnelo-docs-outside-"));
    try {
      await writeFile(join(outside, "page.html"), "theirs");
      const { path } = (await client.call("documentFiles", "mintFile", [
        { path: join(docs, "site", "page.html") },
      ])) as {
        path: string;
      };
      const { path: frame } = (await client.call("documentFiles", "mintFrame", [
        { html: "<p>x</p>", documentPath: join(docs, "site", "page.html") },
      ])) as { path: string };
      // The swap comes after both tickets were minted, so the check made at minting cannot catch
      // it. The link keeps the name site and its target holds a page.html, so simply opening the
      // stored path would find a file.
      await rename(join(docs, "site"), join(docs, "site-aside"));
      await symlink(outside, join(docs, "site"));
      // The two routes confine differently, the file route to the data root and the frame route to
      // the document's directory, so both are tried.
      for (const url of [path, `${frame}page.html`]) {
        const answer = await get(url);
        expect([url, answer.status]).toEqual([url, 404]);
        expect(answer.body.toString()).not.toContain("theirs");
      }
    } finally {
      // This directory lies outside the data directory, so the test removes it itself, even when
      // an expectation failed.
      await rm(outside, { recursive: true, force: true });
    }
  });

  // Repeats the lifetime set in document_files.ts, which is not exported; the two must change
  // together.
  const SIX_HOURS = 6 * 60 * 60 * 1000;
  // Each row: the ticket, and the address read while it is valid and after it ran out.
  const expiring: [string, (client: Awaited<ReturnType<typeof started>>) => Promise<string>][] = [
    [
      "a document ticket",
      async ({ client, docs }) =>
        (
          (await client.call("documentFiles", "mintFile", [{ path: join(docs, "a.pdf") }])) as {
            path: string;
          }
        ).path,
    ],
    [
      "a frame ticket (a resource beside the page)",
      async ({ client, docs }) =>
        `${
          (
            (await client.call("documentFiles", "mintFrame", [
              { html: "<p>x</p>", documentPath: join(docs, "site", "page.html") },
            ])) as { path: string }
          ).path
        }pic.png`,
    ],
  ];
  it.each(expiring)("%s is served until its six hours are over, and not after", async (_name, mint) => {
    const setup = await started();
    const base = Date.now();
    let now = base;
    // Only the time is faked: the closure reads `now`, so assigning it moves the host's clock,
    // while timers go to the real ones and still fire.
    restoreClock = useClock({
      now: () => now,
      setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    // Minted after the clock is replaced, so the ticket expires at exactly base + SIX_HOURS. The
    // reads then fall a minute before and a minute after that moment, and the first also shows
    // that reading does not use the ticket up.
    const path = await mint(setup);
    now = base + SIX_HOURS - 60_000;
    expect((await get(path)).status).toBe(200);
    now = base + SIX_HOURS + 60_000;
    expect((await get(path)).status).toBe(404);
  });

  it("opens a file with the desktop's program, given as one argument, and says when there is none", async () => {
    const opened: string[] = [];
    const { client, docs } = await started(opened);
    // A shell would split this name at the spaces and the semicolon; the stub must receive the
    // path unchanged, as a single string.
    const tricky = join(docs, "a b; rm -rf ~.pdf");
    await writeFile(tricky, "%PDF");
    expect(
      await client.call("com.corvanith.tarnelo/document", "openFileWithChooser", [{ path: tricky }]),
    ).toBe(true);
    expect(opened).toEqual([tricky]);
    // started() overwrites `host`, and afterEach disposes just the one it finds there, so the
    // first host has to be disposed here. Clearing the variable avoids a second disposal if the
    // next start fails.
    await host!.dispose();
    host = null;
    const none = await started([], false);
    // The opener now answers false, which the channel turns into an error with a message for the
    // user instead of returning false.
    await expect(
      none.client.call("com.corvanith.tarnelo/document", "openFileWithChooser", [
        { path: join(none.docs, "a.pdf") },
      ]),
    ).rejects.toThrow(/没有可以打开该文件的程序/);
  });
});
