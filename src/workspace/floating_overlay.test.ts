/*
 * Exercises the overlay's state without rendering anything: when its entry may be drawn, which
 * handle may still change it, and that insertion needs a mounted host. The tests build their own
 * overlay, so slot and counters start empty and the shared instance stays untouched. The functions
 * handed back by mounting, inserting and showing a page are what undo or change that state later.
 */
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

describe("the overlay's one entry", () => {
  it("an entry replaced by a newer one can neither rebuild nor remove it", () => {
    const overlay = new FloatingOverlay();
    overlay.mountHost();
    const old = overlay.insert(props);
    const current = overlay.insert(props);
    // A rebuild stores a new slot object, so comparing identity below also catches a replacement
    // that holds equal values.
    const slot = overlay.slot;
    old.markNeedsBuild();
    old.remove();
    expect(overlay.slot).toBe(slot);
    current.markNeedsBuild();
    // One accepted rebuild takes the version from 0 to 1.
    expect(overlay.slot?.version).toBe(1);
    current.remove();
    expect(overlay.slot).toBeNull();
  });

  it("takes no entry once its host is gone", () => {
    const overlay = new FloatingOverlay();
    const unmount = overlay.mountHost();
    unmount();
    expect(overlay.hasHost()).toBe(false);
    expect(() => overlay.insert(props)).toThrow("没有可用的 Overlay");
  });
});
