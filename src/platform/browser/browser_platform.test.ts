// The browser platform over an in-process host registry: what goes to the browser's own APIs and
// what falls back to the host.
import { ChannelRegistry } from "../../../host/bridge/channel_registry";
import { InProcessTransport } from "../bridge/transport";
import { MissingPluginError } from "../ports";
import { createBrowserPlatform } from "./browser_platform";
import type { NavigatorClipboardLike } from "./browser_clipboard";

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
      return false;
    },
  });
  registry.register("com.corvanith.tarnelo/widget", { update: (args: unknown) => ({ got: args }) });
  const opened: [string, string | undefined, string | undefined][] = [];
  const win = Object.assign(new EventTarget(), {
    open: (url: string, target?: string, features?: string) => {
      opened.push([url, target, features]);
      return null;
    },
  });
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const platform = createBrowserPlatform(new InProcessTransport(registry), {
    window: win,
    document: doc,
    clipboard: browserClipboard,
  });
  return { platform, host, opened };
}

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
      expect(opened).toEqual([[url, "_blank", "noopener,noreferrer"]]);
      expect(host.launched).toEqual([]);
    } else {
      expect(answer).toBe(false);
      expect(opened).toEqual([]);
      expect(host.launched).toEqual([url]);
    }
    expect(await platform.urlLauncher.canLaunch(url)).toBe(where === "browser");
  });
});

describe("channels", () => {
  it("sends invoke's argument object as is and maps a missing method to MissingPluginError", async () => {
    const { platform } = setUp();
    expect(await platform.channels.invoke("com.corvanith.tarnelo/widget", "update", { a: [1] })).toEqual({
      got: { a: [1] },
    });
    await expect(platform.channels.invoke("com.corvanith.tarnelo/widget", "remove")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    expect(platform.kind).toBe("browser");
  });
});
