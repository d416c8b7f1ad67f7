/*
 * Resizes the test window and reads the text a component draws from the hook, so the whole path
 * from the resize event through the shared metrics to the redraw is covered.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useScreenMetrics } from "./screen_metrics";

/** happy-dom's own handle on the window, which resizes it and fires "resize". */
const viewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(v: typeof size): void } }).happyDOM.setViewport(size);

function DeviceLabel() {
  const metrics = useScreenMetrics();
  return <p>{`${metrics.deviceType.name} ${metrics.orientation} ${metrics.width}×${metrics.height}`}</p>;
}

describe("useScreenMetrics", () => {
  it("follows the window's size", () => {
    // The metrics outlive a single render, so a known size is set before mounting.
    act(() => viewport({ width: 390, height: 844 }));
    render(<DeviceLabel />);
    expect(screen.getByText("Phone portrait 390×844")).toBeTruthy();
    act(() => viewport({ width: 1366, height: 1024 }));
    // The shortest side is now 1024, not below 550, hence Tablet.
    expect(screen.getByText("Tablet landscape 1366×1024")).toBeTruthy();
  });
});
