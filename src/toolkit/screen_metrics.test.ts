/*
 * Checks the phone/tablet choice on plain numbers, then takes a ScreenMetrics instance of its own
 * through one unchanged and one changed size. The process-wide instance plays no part in the
 * assertions.
 */
import { describe, expect, it } from "vitest";
import { DeviceType, deviceTypeFor, ScreenMetrics, screenSnapshotOf } from "./screen_metrics";

describe("deviceTypeFor", () => {
  // 549 and 550 straddle the limit: the comparison is strict, so 550 is already a tablet.
  it.each([
    [549, 1000, DeviceType.Phone],
    [550, 1000, DeviceType.Tablet],
    [1024, 1366, DeviceType.Tablet],
    [390, 844, DeviceType.Phone],
    // A phone held sideways stays a phone: only the shortest side counts.
    [844, 390, DeviceType.Phone],
    [1366, 1024, DeviceType.Tablet],
  ])("%d×%d is %s", (width, height, expected) => {
    expect(deviceTypeFor(width, height)).toBe(expected);
  });
});

describe("ScreenMetrics", () => {
  it("replaces its snapshot on a change, with orientation and device type following", () => {
    const metrics = new ScreenMetrics(screenSnapshotOf(390, 844, 3));
    const before = metrics.snapshot;
    // The omitted ratio defaults to the current 3, so nothing differs and `set` returns early,
    // keeping the identical object.
    metrics.set(390, 844);
    expect(metrics.snapshot).toBe(before);
    metrics.set(1366, 1024);
    expect(metrics.snapshot).toMatchObject({
      width: 1366,
      height: 1024,
      devicePixelRatio: 3,
      orientation: "landscape",
      deviceType: DeviceType.Tablet,
    });
    expect(String(metrics.deviceType)).toBe("DeviceType.Tablet");
  });
});
