// The frame an HTML lesson is shown in. A lesson is a file of someone's course folder: its
// scripts run, but in an opaque origin of their own, and nothing it opens may leave that sandbox.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { InProcessChannels } from "../../host/channels/empty_platform";
import { lesson } from "../database/testing/fixtures";
import { setPlatform } from "../platform/platform";
import type { DocumentController } from "./document_controller";
import { HtmlDocumentView } from "./html_document_view";

let temp: TempPlatform;
let minted: { html: string; documentPath: string }[];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  minted = [];
  const channels = new InProcessChannels({
    documentFiles: {
      mintFrame: async (args) => {
        minted.push(args as { html: string; documentPath: string });
        return { path: "/doc-frame/ticket/" };
      },
    },
  });
  temp = await createTempPlatform({ channels });
  setPlatform(temp.platform);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await temp.dispose();
});

function controllerFor(path: string): DocumentController {
  return {
    lesson: lesson({ id: "H1", title: "网页课" }),
    localPath: path,
    isLoading: false,
    downloadProgress: 0,
    errorMessage: null,
    htmlProgress: 0,
    webViewController: null,
    scrollListenerRegistered: false,
    setErrorMessage: () => undefined,
    resetState: () => undefined,
  } as unknown as DocumentController;
}

describe("the HTML lesson's frame", () => {
  it("runs the lesson's scripts in a sandbox it cannot leave, not even through a popup", async () => {
    const path = join(temp.layout.documents, "lesson.html");
    await writeFile(path, "<p>课</p><script>document.title = 'x'</script>");
    render(
      <HtmlDocumentView
        controller={controllerFor(path)}
        slot="primary"
        onTap={() => undefined}
        onOpenWithOtherApp={() => undefined}
        hasLocalFile
      />,
    );
    const frame = await waitFor(() => screen.getByTestId("html-frame"));
    expect(frame.getAttribute("src")).toBe("/doc-frame/ticket/");
    expect(minted.map((m) => m.documentPath)).toEqual([path]);
    const sandbox = (frame.getAttribute("sandbox") ?? "").split(/\s+/);
    expect(sandbox).toContain("allow-scripts");
    // Every way out of the opaque origin: the app's own origin, the top window, and a popup
    // that drops the sandbox (which could load a page beside the lesson at the app's origin).
    for (const escape of [
      "allow-same-origin",
      "allow-top-navigation",
      "allow-top-navigation-by-user-activation",
      "allow-top-navigation-to-custom-protocols",
      "allow-popups-to-escape-sandbox",
    ]) {
      expect(sandbox).not.toContain(escape);
    }
  });
});
