import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { WebViewPage } from "./web_view_page";

describe("the in-app web page", () => {
  // Each row: the address, whether it is loaded in the frame.
  const addresses: [string, boolean][] = [
    ["https://example.com/help", true],
    ["http://example.com/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<b>x</b>", false],
    ["//example.com/no-scheme", false],
    ["https://", false],
    ["", false],
  ];
  it.each(addresses)("%j is framed: %s", (url, framed) => {
    const { unmount } = render(<WebViewPage url={url} title="帮助" />);
    const frame = document.querySelector("iframe");
    expect(frame !== null).toBe(framed);
    if (frame) {
      // Scripts and forms run in an opaque origin that can neither reach the app nor navigate it.
      const sandbox = frame.getAttribute("sandbox")!.split(" ");
      expect(sandbox).not.toContain("allow-same-origin");
      expect(sandbox).not.toContain("allow-top-navigation");
      expect(sandbox).not.toContain("allow-popups-to-escape-sandbox");
      expect(screen.getByTestId("web-view-loading")).toBeTruthy();
    }
    unmount();
  });
});
