// Multistatus answers of the shape other real servers send, where rclone can't produce them
// (it rewrites names that aren't UTF-8): GBK names, a raw "%", hrefs that lead out of the
// mount, nested responses, answers too large or too slow. Served from a loopback server that
// also answers GET only at the exact path it wrote, so a name sent back wrong is a 404.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { startLoopbackServer, type LoopbackServer, type SeenRequest } from "../../../test/loopback_server";
import { wrapPassword } from "../../shared/password_wrapping";
import { sleep } from "../../utils/clock";
import { newWebDavProvider, type WebDavProviderOptions } from "./webdav_provider";
import { readMultistatus } from "./webdav_multistatus";
import { registerCourseGeneration } from "../../library/course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

/**
 * One client serves both the providers under test and the direct fetches in `fetchStatus`, so a
 * media URL is requested by the same code that requested the listing.
 */
const http = new NodeHttp();
const DATE = "Tue, 01 Dec 2026 08:00:00 GMT";

/**
 * Values go into the XML unescaped, so an `href` or `displayName` must already be valid XML text.
 * An `href` that starts with `ORIGIN` becomes an absolute URL when the answer is sent.
 */
interface Resource {
  href: string;
  folder?: boolean;
  length?: number;
  displayName?: string;
}

/** One response as Apache and nginx write it: found props in a 200 propstat, missing ones in a 404. */
function response(r: Resource): string {
  // A display name is written even when none is given, as an empty element, so the reader has to
  // take the name from the href. A file without a `length` gets 5.
  const found = [
    `<D:displayname>${r.displayName ?? ""}</D:displayname>`,
    `<D:getlastmodified>${DATE}</D:getlastmodified>`,
    r.folder ? "<D:resourcetype><D:collection/></D:resourcetype>" : "<D:resourcetype/>",
    r.folder ? "" : `<D:getcontentlength>${r.length ?? 5}</D:getcontentlength>`,
  ].join("");
  const missing = r.folder ? "<D:getcontentlength/>" : "";
  return (
    `<D:response><D:href>${r.href}</D:href>` +
    `<D:propstat><D:prop>${found}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>` +
    (missing === ""
      ? ""
      : `<D:propstat><D:prop>${missing}</D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>`) +
    `</D:response>`
  );
}

/**
 * The responses are joined with newlines, so a reader also meets blank text between them.
 */
function multistatus(resources: Resource[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">${resources.map(response).join("\n")}</D:multistatus>`;
}

function answer(res: ServerResponse, body: string): void {
  res.statusCode = 207;
  res.setHeader("Content-Type", "application/xml; charset=utf-8");
  res.end(body);
}

// GBK bytes: 章节 = D5 C2 BD DA, 课 = BF CE, 联 = C1 AA. None of them is UTF-8.
const answers = new Map<string, string>();
/** Raw request paths a GET may name, as the listing wrote them (or as their name encodes). */
const files = new Set<string>();

/**
 * The key is compared with the raw request path, escapes and their letter case included. Serving
 * the same path again replaces its answer.
 */
function serve(folderPath: string, resources: Resource[]): void {
  answers.set(folderPath, multistatus(resources));
}

const quiet = { listingLimits: {} } satisfies WebDavProviderOptions;

describe("WebDAV listings of recorded server answers", () => {
  let server: LoopbackServer;
  // Filled by the `console.log` spy and emptied before each test, so a test that reads it sees
  // only the lines of its own listing.
  const logs: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      logs.push(args.join(" "));
    });
    server = await startLoopbackServer((req: SeenRequest, res) => {
      const path = req.url.split("?")[0]!;
      if (req.method === "PROPFIND") {
        // Tries the path as asked, then with its final slash dropped or added: a PROPFIND of
        // `/dav/` finds the answer kept as `/dav`, and one of `/dav/%D5%C2%BD%DA1` finds the one
        // kept with a slash. Letter case in escapes isn't evened out, so `%d5` in a request would
        // be a 404.
        const body = answers.get(path) ?? answers.get(path.endsWith("/") ? path.slice(0, -1) : `${path}/`);
        if (body === undefined) {
          res.statusCode = 404;
          res.end();
          return;
        }
        return answer(res, body.replaceAll("ORIGIN", server.origin));
      }
      // Any method but PROPFIND ends here. The path must equal an entry of `files` byte for byte,
      // with no slash or case tolerance, which is what makes a 200 proof that the name was sent
      // back correctly.
      res.statusCode = files.has(path) ? 200 : 404;
      res.end(files.has(path) ? "media" : "");
    });
    // Nine responses: the folder itself, which a listing leaves out, four entries that must be
    // listed and four that must be skipped.
    serve("/dav", [
      // The folder's own href without its slash, an empty displayname.
      { href: "/dav", folder: true },
      { href: "/dav/%d5%c2%bd%da1/", folder: true },
      { href: "ORIGIN/dav/%E7%AC%AC1%E8%AF%BE%20%C1%AA.mp4" },
      { href: "/dav/%E7%AC%AC2%E8%AF%BE.mp4", displayName: " 第2课 .mp4" },
      { href: "/dav/100%%20off.mp4" },
      { href: "/dav/..%2Fetc%2Fy.mp4" },
      { href: "/dav/a%2fb.mp4" },
      { href: "/dav/%2e%2e/outside.mp4" },
      { href: "/dav2/sibling.mp4" },
    ]);
    serve("/dav/%D5%C2%BD%DA1/", [
      // Its own href in upper case where the parent wrote lower case.
      { href: "/dav/%D5%C2%BD%DA1/", folder: true },
      { href: "/dav/%D5%C2%BD%DA1/01%20%BF%CE.mp4" },
      { href: "/dav/%d5%c2%bd%da1/%E7%AC%AC3%E8%AF%BE.mp4" },
    ]);
    // These are the paths a GET must use, not always the hrefs as listed. The listing writes
    // `100%%20off.mp4`; its name decodes to `100% off.mp4`, and that name encodes to
    // `100%25%20off.mp4`, so only the last form is served.
    for (const f of [
      "/dav/%E7%AC%AC1%E8%AF%BE%20%C1%AA.mp4",
      "/dav/%E7%AC%AC2%E8%AF%BE.mp4",
      "/dav/100%25%20off.mp4",
      "/dav/%D5%C2%BD%DA1/01%20%BF%CE.mp4",
      "/dav/%D5%C2%BD%DA1/%E7%AC%AC3%E8%AF%BE.mp4",
    ])
      files.add(f);
  });
  afterAll(async () => {
    await server.stop();
    vi.restoreAllMocks();
  });
  beforeEach(() => {
    logs.length = 0;
  });

  // Reads `server.origin` when called, so it works only once `beforeAll` has started the server.
  // Options passed in take the place of `quiet` as a whole; they aren't merged with it.
  const mount = (path = "/dav", options: WebDavProviderOptions = quiet) =>
    newWebDavProvider("m", wrapPassword("p"), `${server.origin}${path}`, "u", { http, ...options });

  async function fetchStatus(url: string): Promise<number> {
    return (await http.request({ method: "GET", url })).status;
  }

  // The expected rows are in the provider's order, folder first, not in the order of the answer.
  // They also show where each part comes from: for the second lesson the name is the display name
  // with its blanks, while the path is decoded from the href.
  it("decodes each segment on its own and sends a name that isn't UTF-8 back as the server wrote it", async () => {
    const provider = mount();
    const root = await provider.listDirectory("/");
    expect(root.map((e) => [e.name, e.path, e.isDirectory])).toEqual([
      ["%D5%C2%BD%DA1", "/%D5%C2%BD%DA1", true],
      [" 第2课 .mp4", "/第2课.mp4", false],
      // One byte that isn't UTF-8 keeps the escapes of its own segment only.
      ["%E7%AC%AC1%E8%AF%BE%20%C1%AA.mp4", "/%E7%AC%AC1%E8%AF%BE%20%C1%AA.mp4", false],
      ["100% off.mp4", "/100% off.mp4", false],
    ]);
    // Asks for the folder by the path the first listing gave. The answer mixes `%D5` and `%d5` for
    // the same folder, and both children must still come out below one parent path, with the
    // folder's own href left out.
    const sub = await provider.listDirectory("/%D5%C2%BD%DA1");
    expect(sub.map((e) => e.path)).toEqual(["/%D5%C2%BD%DA1/01%20%BF%CE.mp4", "/%D5%C2%BD%DA1/第3课.mp4"]);
    // Each status is compared together with its path, so a failure names the entry that couldn't
    // be fetched.
    for (const entry of [...root, ...sub].filter((e) => !e.isDirectory)) {
      expect([entry.path, await fetchStatus(provider.mediaFor(entry.path).url)]).toEqual([entry.path, 200]);
    }
    // A folder's size missing from its 404 propstat is 0.
    expect(root[0]!.size).toBe(0);
  });

  it("skips and logs entries whose decoded path leaves the mount", async () => {
    const paths = (await mount().listDirectory("/")).map((e) => e.path);
    // The decoded forms of the four hrefs: `..%2Fetc%2Fy.mp4` would give `/../etc/y.mp4`,
    // `a%2fb.mp4` would give `/a/b.mp4`, and the last two lie beside the mount rather than in it.
    // An escaped slash must not turn one segment into two.
    for (const bad of ["/../etc/y.mp4", "/a/b.mp4", "/outside.mp4", "/sibling.mp4"])
      expect(paths).not.toContain(bad);
    const skipped = logs.filter((l) => l.includes("outside the mount skipped"));
    // Cutting each line at `href=` leaves the wording before it free to change. The comparison
    // still requires one line per skipped entry, in the order of the answer, with the href as the
    // server wrote it.
    expect(skipped.map((l) => l.slice(l.indexOf("href=")))).toEqual([
      "href=/dav/..%2Fetc%2Fy.mp4",
      "href=/dav/a%2fb.mp4",
      "href=/dav/%2e%2e/outside.mp4",
      "href=/dav2/sibling.mp4",
    ]);
  });

  // The chapter's name is the escaped folder name, because its bytes can't be decoded, and the
  // lesson paths keep the same escapes. Fetching every lesson shows that those paths still lead to
  // files after the course is built.
  it("builds a course of a root mount whose chapter isn't UTF-8, each lesson's file reachable", async () => {
    const provider = mount();
    const result = await provider.generateCourse(
      "/",
      {
        courseTitle: "课",
        category: "",
        dataSourceId: "DS",
        recursive: true,
      },
      { getCoursesByDataSourceId: () => Promise.resolve([]) },
    );
    expect(result.success).toBe(true);
    const lessons = result.lessons.map((l) => [l.chapter, l.filePath]).sort();
    expect(lessons).toContainEqual(["%D5%C2%BD%DA1", "/%D5%C2%BD%DA1/01%20%BF%CE.mp4"]);
    for (const lesson of result.lessons)
      expect(await fetchStatus(provider.mediaFor(lesson.filePath!).url)).toBe(200);
  });

  it("reads hrefs below a redirected folder segment by segment", async () => {
    // This test sets a route of its own and doesn't set the first one back, so tests that need the
    // recorded answers belong above it.
    server.setRoute((req, res) => {
      if (req.url.startsWith("/old")) {
        res.statusCode = 301;
        res.setHeader("Location", `/dav/%d5%c2%bd%da1/`);
        res.end();
        return;
      }
      return answer(res, answers.get("/dav/%D5%C2%BD%DA1/")!);
    });
    // The mount is `/old`, but the hrefs in the answer lie below `/dav/%D5%C2%BD%DA1/`. The paths
    // come out right only if hrefs are measured from the folder the redirect led to, again
    // whatever the case of its escapes.
    const entries = await mount("/old").listDirectory("/");
    expect(entries.map((e) => e.path)).toEqual(["/01%20%BF%CE.mp4", "/第3课.mp4"]);
  });
});

describe("WebDAV multistatus reading", () => {
  // Each response stays open while the next one starts, so response 1 lies inside response 0 and
  // so on, 2,000 deep; the second loop closes them all. Only odd ones carry a size and a
  // collection type. If properties leaked outwards, `/f0` would show the size 1 of `/f1`. Results
  // come in the order the responses open, outermost first.
  it("gives each nested response only its own properties", () => {
    const depth = 2_000;
    let body = '<d:multistatus xmlns:d="DAV:">';
    for (let i = 0; i < depth; i++) {
      body += `<d:response><d:href>/f${i}</d:href><d:propstat><d:prop>`;
      if (i % 2 === 1)
        body += `<d:getcontentlength>${i}</d:getcontentlength><d:resourcetype><d:collection/></d:resourcetype>`;
      body += "</d:prop></d:propstat>";
    }
    for (let i = 0; i < depth; i++) body += "</d:response>";
    body += "</d:multistatus>";
    const responses = readMultistatus(body);
    expect(responses).toHaveLength(depth);
    expect(responses.slice(0, 4)).toEqual([
      { href: "/f0", displayName: null, size: null, lastModified: null, isCollection: false },
      { href: "/f1", displayName: null, size: 1, lastModified: null, isCollection: true },
      { href: "/f2", displayName: null, size: null, lastModified: null, isCollection: false },
      { href: "/f3", displayName: null, size: 3, lastModified: null, isCollection: true },
    ]);
  });

  const readings: [string, string, Record<string, unknown>][] = [
    [
      "a blank first href and a blank first displayname give way to the next",
      "<D:href> </D:href><D:href>/b</D:href><D:propstat><D:prop><D:displayname/></D:prop></D:propstat>" +
        "<D:propstat><D:prop><D:displayname> b </D:displayname></D:prop></D:propstat>",
      { href: "/b", displayName: " b " },
    ],
    ["a default namespace and CDATA", '<href xmlns="DAV:"><![CDATA[/c&d]]></href>', { href: "/c&d" }],
    [
      "a property outside <prop> is not read",
      "<D:href>/e</D:href><D:getcontentlength>9</D:getcontentlength>",
      { href: "/e", size: null },
    ],
  ];
  // Each row gives only what goes inside one response. `toMatchObject` checks just the fields the
  // row names, so the others may hold anything.
  it.each(readings)("%s", (_label, inner, expected) => {
    const [one] = readMultistatus(
      `<D:multistatus xmlns:D="DAV:"><D:response>${inner}</D:response></D:multistatus>`,
    );
    expect(one).toMatchObject(expected);
  });

  it.each([
    ["an undeclared prefix", "<x:multistatus><x:response/></x:multistatus>"],
    ["a cut answer", '<D:multistatus xmlns:D="DAV:"><D:response><D:href>/a'],
  ])("refuses %s with the parser's error", (_label, body) => {
    expect(() => readMultistatus(body)).toThrow();
  });
});

describe("WebDAV listing limits", () => {
  let server: LoopbackServer;
  // Characters the endless route has written, set to 0 by each request to it. The entries are
  // ASCII, so this is also a count of bytes.
  let written = 0;
  /** Resolves when the trickled answer's connection is closed. */
  let trickleClosed: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server = await startLoopbackServer((req, res) => {
      res.statusCode = 207;
      res.setHeader("Content-Type", "application/xml");
      const folder = req.url.split("?")[0]!;
      // The number is padded to five digits, which keeps entries the same length up to 99,999. The
      // href repeats the requested folder, so each entry is a direct child of whatever mount
      // asked.
      const entry = (i: number) =>
        `<D:response><D:href>${folder}f${String(i).padStart(5, "0")}.mp4</D:href></D:response>`;
      const head = '<D:multistatus xmlns:D="DAV:">';
      const tail = "</D:multistatus>";
      if (req.url.startsWith("/exact")) {
        // Exactly 10,000 bytes: head, entries and padding blanks, tail.
        let body = head + entry(0) + entry(1);
        // For `/exact/` the head is 30 bytes and each entry 59, so 148 are used before the
        // padding; 9,836 blanks and the 16-byte tail bring it to 10,000. All of it is ASCII, so
        // string length equals byte length.
        body += " ".repeat(10_000 - body.length - tail.length) + tail;
        res.end(body);
        return;
      }
      if (req.url.startsWith("/endless")) {
        written = 0;
        res.write(head);
        let i = 0;
        const pump = () => {
          // Writes until 64 KB wait in the response or `write` reports a full buffer. The timer
          // then gives the event loop a turn, so that the socket can drain and a closed connection
          // be noticed. The answer is never ended; writing merely stops at 50,000,000, well above
          // what the test allows.
          while (res.writableLength < 65_536) {
            const chunk = entry(i++);
            written += chunk.length;
            if (!res.write(chunk)) break;
          }
          if (!res.destroyed && written < 50_000_000) setTimeout(pump, 0);
        };
        res.on("close", () => undefined);
        pump();
        return;
      }
      // Trickles one entry every 100 ms, forever.
      res.write(head);
      let i = 0;
      const timer = setInterval(() => res.write(entry(i++)), 100);
      // Replaced when a trickle request arrives; until then the variable holds a promise that is
      // already resolved. A test must therefore read it after its request has been made.
      trickleClosed = new Promise((resolve) =>
        res.on("close", () => {
          clearInterval(timer);
          resolve();
        }),
      );
    });
  });
  afterAll(async () => {
    await server.stop();
    vi.restoreAllMocks();
  });

  // The deadline defaults to 30 seconds so that the tests of the byte cap reach the cap first.
  const mount = (path: string, maxBytes: number, deadlineMs = 30_000) =>
    newWebDavProvider("m", "p", `${server.origin}${path}`, "u", {
      http,
      listingLimits: { maxBytes, deadlineMs },
    });

  it("reads an answer of exactly the cap and refuses one byte past it", async () => {
    expect((await mount("/exact/", 10_000).listDirectory("/")).map((e) => e.path)).toEqual([
      "/f00000.mp4",
      "/f00001.mp4",
    ]);
    await expect(mount("/exact/", 9_999).listDirectory("/")).rejects.toThrow(
      "WebDAV 目录列表过大（超过 10 KB），请将该文件夹拆分为较小的子文件夹",
    );
  });

  it("stops reading an endless answer at the cap", async () => {
    await expect(mount("/endless/", 1_000_000).listDirectory("/")).rejects.toThrow("WebDAV 目录列表过大");
    // The connection was closed soon after the cap, not drained to the end.
    expect(written).toBeLessThan(20_000_000);
  });

  // An entry arrives every 100 ms, so the connection is never idle for long and only a limit on
  // the whole listing can end it. The 800 ms deadline appears in the message as 1 second.
  it("fails a trickling answer at the listing's deadline, and the request ends with it", async () => {
    // The rejection is turned into a value at once, so that `at` is the moment of failure. A
    // listing that succeeded would give null and fail the checks below.
    const failedAt = mount("/trickle/", 1_000_000, 800)
      .listDirectory("/")
      .then(
        () => null,
        (error: unknown) => ({ error, at: Date.now() }),
      );
    const failed = await failedAt;
    expect(String((failed?.error as Error).message)).toBe(
      "WebDAV 列目录超时：服务器在 1 秒内未返回完整的目录列表",
    );
    // The server sees its connection closed at the deadline, not at the host's own 120 s.
    const closedAt = await Promise.race([trickleClosed.then(() => Date.now()), sleep(3000).then(() => null)]);
    expect(closedAt).not.toBeNull();
    expect(closedAt! - failed!.at).toBeLessThan(1000);
  });
});
