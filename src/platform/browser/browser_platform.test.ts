// The browser platform over an in-process host registry: what goes to the browser's own APIs and
// what falls back to the host.
import { ChannelRegistry } from "../../../host/bridge/channel_registry";
import { InProcessTransport } from "../bridge/transport";
import { MissingPluginError } from "../ports";
import { createBrowserPlatform } from "./browser_platform";
import type { NavigatorClipboardLike } from "./browser_clipboard";

/**
 * Builds the browser platform over a real registry with recording host handlers. The clipboard
 * defaults to an empty object, not undefined, because undefined would make the platform fall back
 * to the global navigator's clipboard.
 */
function setUp(browserClipboard: NavigatorClipboardLike = {}) {
  const registry = new ChannelRegistry();
  const host = { clipboard: "from host" as string | null, launched: [] as string[] };
  registry.register("clipboard", {
    getText: () => host.clipboard,
    setText: (text: string) => {
      host.clipboard = text;
    },
  });
  registry.register("urlLauncher", {
    canLaunch: () => false,
    launch: (url: string) => {
      host.launched.push(url);
      // The host refuses every URL, so an answer of true can only have come from the browser's
      // side.
      return false;
    },
  });
  // Each directory answers with how many times it was asked; the first ask of each fails while
  // `failNext` names it.
  const dirs = { asked: { support: 0, documents: 0, temp: 0 }, failNext: null as string | null };
  const directory = (name: keyof typeof dirs.asked) => () => {
    // Counted before the failure below, so a failed ask uses up a number too: the answer after one
    // failure ends in 2.
    dirs.asked[name]++;
    if (dirs.failNext === name) {
      // Cleared before throwing, so just one ask fails and the retry succeeds.
      dirs.failNext = null;
      throw new Error("host busy");
    }
    // The count is part of the path, so a repeated ask shows in the answer itself: a second one
    // would give /data/temp/2 instead of /data/temp/1.
    return `/data/${name}/${dirs.asked[name]}`;
  };
  registry.register("fs", {
    applicationSupportDirectory: directory("support"),
    documentsDirectory: directory("documents"),
    temporaryDirectory: directory("temp"),
    exists: () => true,
  });
  // Wraps what it received, so the test can see the exact shape in which the argument arrived.
  registry.register("com.corvanith.tarnelo/widget", { update: (args: unknown) => ({ got: args }) });
  const opened: [string, string | undefined, string | undefined][] = [];
  const win = Object.assign(new EventTarget(), {
    open: (url: string, target?: string, features?: string) => {
      opened.push([url, target, features]);
      // A browser also answers null from window.open when noopener is asked for, so a launch has
      // to count as done despite the null.
      return null;
    },
  });
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  // The transport keeps its default wire mode, so arguments, answers and errors pass through the
  // protocol's encoding as they would over the WebSocket.
  const platform = createBrowserPlatform(new InProcessTransport(registry), {
    window: win,
    document: doc,
    clipboard: browserClipboard,
  });
  return { platform, host, opened, dirs };
}

/**
 * A function, so that each rejected promise is made only when the clipboard is called and its
 * caller is there to handle it.
 */
const refused = () => Promise.reject(new DOMException("denied", "NotAllowedError"));

describe("clipboard", () => {
  it("reads the browser's clipboard when allowed", async () => {
    const { platform } = setUp({ readText: async () => "from browser" });
    expect(await platform.clipboard.getText()).toBe("from browser");
  });

  it.each([
    ["refuses", { readText: refused }],
    ["has no clipboard API", {}],
  ])("falls back to the host when the browser %s", async (_name, api) => {
    const { platform } = setUp(api);
    expect(await platform.clipboard.getText()).toBe("from host");
  });

  // The write succeeds in the browser and is repeated to the host; the refused read then falls
  // back to the host and finds the same text.
  it("keeps what was copied last readable even when the browser later refuses to read", async () => {
    let browserText = "";
    const { platform, host } = setUp({
      writeText: async (t) => {
        browserText = t;
      },
      readText: refused,
    });
    await platform.clipboard.setText("copied");
    expect(browserText).toBe("copied");
    expect(host.clipboard).toBe("copied");
    expect(await platform.clipboard.getText()).toBe("copied");
  });

  it("writes to the host when the browser refuses to write", async () => {
    const { platform, host } = setUp({ writeText: refused });
    await platform.clipboard.setText("only here");
    expect(host.clipboard).toBe("only here");
  });
});

describe("url launcher", () => {
  // The scheme is matched whatever its case, and web, mail and phone addresses open in the
  // browser. App schemes, javascript:, an https address without a host and plain text go to the
  // host.
  it.each([
    ["https://example.com/a?b=1", "browser"],
    ["HTTP://example.com", "browser"],
    ["mailto:someone@example.com", "browser"],
    ["tel:+8610000000", "browser"],
    ["weixin://dl/business", "host"],
    ["intent://scan/#Intent;scheme=zxing;end", "host"],
    ["javascript:alert(1)", "host"],
    ["https://", "host"],
    ["not a url", "host"],
  ])("%s opens in the %s", async (url, where) => {
    const { platform, host, opened } = setUp();
    const answer = await platform.urlLauncher.launch(url);
    if (where === "browser") {
      expect(answer).toBe(true);
      // The URL reaches window.open unchanged, in a new tab that gets neither an opener nor a
      // referrer.
      expect(opened).toEqual([[url, "_blank", "noopener,noreferrer"]]);
      expect(host.launched).toEqual([]);
    } else {
      expect(answer).toBe(false);
      expect(opened).toEqual([]);
      expect(host.launched).toEqual([url]);
    }
    // The host's canLaunch is always false, so true here is the browser's own answer.
    expect(await platform.urlLauncher.canLaunch(url)).toBe(where === "browser");
  });
});

describe("channels", () => {
  it("sends invoke's argument object as is and maps a missing method to MissingPluginError", async () => {
    const { platform } = setUp();
    // The handler gets the object itself, not a list of arguments holding it.
    expect(await platform.channels.invoke("com.corvanith.tarnelo/widget", "update", { a: [1] })).toEqual({
      got: { a: [1] },
    });
    // The channel is registered but has no such method; the error's class has to survive the trip
    // through the wire form for callers to tell it apart.
    await expect(platform.channels.invoke("com.corvanith.tarnelo/widget", "remove")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    expect(platform.kind).toBe("browser");
  });
});

describe("fs directories", () => {
  it.each([
    ["applicationSupportDirectory", "support"],
    ["documentsDirectory", "documents"],
    ["temporaryDirectory", "temp"],
  ] as const)("%s asks the host once and keeps its answer", async (method, name) => {
    const { platform, dirs } = setUp();
    // Both calls start before the first answer arrives, so they must share the pending promise;
    // keeping only settled answers would ask the host twice.
    const answers = await Promise.all([platform.fs[method](), platform.fs[method]()]);
    expect(await platform.fs[method]()).toBe(`/data/${name}/1`);
    expect(answers).toEqual([`/data/${name}/1`, `/data/${name}/1`]);
    expect(dirs.asked[name]).toBe(1);
  });

  it("asks again after a failed answer, and other fs calls still reach the host each time", async () => {
    const { platform, dirs } = setUp();
    dirs.failNext = "support";
    // The rejection clears the kept promise; without that, each later call would get the same
    // failure back.
    await expect(platform.fs.applicationSupportDirectory()).rejects.toThrow("host busy");
    expect(await platform.fs.applicationSupportDirectory()).toBe("/data/support/2");
    expect(await platform.fs.applicationSupportDirectory()).toBe("/data/support/2");
    // Two asks for three calls: the failed one and its retry, with the third call served from the
    // kept answer. The other directories are not fetched ahead of use.
    expect(dirs.asked).toEqual({ support: 2, documents: 0, temp: 0 });
    expect(await platform.fs.exists("/data/support/2/x")).toBe(true);
  });
});
