import { describe, expect, it } from "vitest";
import { FloatingOverlay } from "./floating_overlay";

const props = () => ({ expanded: false, onClose() {}, onExpand() {}, onCollapse() {} });

describe("the mini player stands back while an audio page is on screen", () => {
  it("draws its entry only when no audio page is shown, however many came and went", () => {
    const overlay = new FloatingOverlay();
    const unmount = overlay.mountHost();
    overlay.insert(props);
    expect(overlay.drawsEntry).toBe(true);
    const primary = overlay.audioPageShown();
    const secondary = overlay.audioPageShown();
    expect(overlay.drawsEntry).toBe(false);
    primary();
    // A release run twice must not let the other page's mini player through.
    primary();
    expect(overlay.drawsEntry).toBe(false);
    secondary();
    expect(overlay.drawsEntry).toBe(true);
    unmount();
  });

  it("draws nothing without an entry, page or not", () => {
    const overlay = new FloatingOverlay();
    expect(overlay.drawsEntry).toBe(false);
  });
});
