// The size of the view in CSS pixels (the app's logical pixels) and the device class chosen
// from it. Layouts switch between phone and tablet by the shortest side, so a phone held
// sideways stays a phone.
import { action, makeObservable, observableRef, reaction } from "mobx";
import { useSyncExternalStore } from "react";
import { defineEnum, type EnumValue } from "../utils/enumeration";

export const DeviceType = defineEnum("DeviceType", ["Phone", "Tablet"]);
export type DeviceType = EnumValue<typeof DeviceType>;

/** A view whose shortest side is below this many CSS pixels is a phone. */
export const PHONE_SHORTEST_SIDE_LIMIT = 550;

export function deviceTypeFor(width: number, height: number): DeviceType {
  return Math.min(width, height) < PHONE_SHORTEST_SIDE_LIMIT ? DeviceType.Phone : DeviceType.Tablet;
}

export type Orientation = "portrait" | "landscape";

/** One immutable reading of the view. */
export interface ScreenSnapshot {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Landscape when wider than tall; a square view is portrait. */
  readonly orientation: Orientation;
  readonly deviceType: DeviceType;
  readonly shortestSide: number;
}

export function screenSnapshotOf(width: number, height: number, devicePixelRatio = 1): ScreenSnapshot {
  return Object.freeze({
    width,
    height,
    devicePixelRatio,
    orientation: width > height ? "landscape" : "portrait",
    deviceType: deviceTypeFor(width, height),
    shortestSide: Math.min(width, height),
  });
}

export class ScreenMetrics {
  /** Replaced whole on every change, so readers see consistent values. */
  snapshot: ScreenSnapshot;

  constructor(initial: ScreenSnapshot) {
    this.snapshot = initial;
    makeObservable(this, { snapshot: observableRef, set: action });
  }

  get width(): number {
    return this.snapshot.width;
  }
  get height(): number {
    return this.snapshot.height;
  }
  get devicePixelRatio(): number {
    return this.snapshot.devicePixelRatio;
  }
  get orientation(): Orientation {
    return this.snapshot.orientation;
  }
  get deviceType(): DeviceType {
    return this.snapshot.deviceType;
  }
  get shortestSide(): number {
    return this.snapshot.shortestSide;
  }

  set(width: number, height: number, devicePixelRatio = this.snapshot.devicePixelRatio): void {
    const s = this.snapshot;
    if (s.width === width && s.height === height && s.devicePixelRatio === devicePixelRatio) return;
    this.snapshot = screenSnapshotOf(width, height, devicePixelRatio);
  }

  /** Follows the window's size; answers the function that stops following. */
  follow(win: Window): () => void {
    const read = () => this.set(win.innerWidth, win.innerHeight, win.devicePixelRatio || 1);
    read();
    win.addEventListener("resize", read);
    return () => win.removeEventListener("resize", read);
  }
}

const hasWindow = typeof window !== "undefined" && typeof window.addEventListener === "function";

/**
 * The process-wide metrics. Under Node without a window they stay at a phone size (390×844)
 * until a test sets them.
 */
export const screenMetrics = new ScreenMetrics(screenSnapshotOf(390, 844, 1));
if (hasWindow) screenMetrics.follow(window);

function subscribe(onChange: () => void): () => void {
  return reaction(() => screenMetrics.snapshot, onChange);
}

function currentSnapshot(): ScreenSnapshot {
  return screenMetrics.snapshot;
}

/** The current screen reading; the component redraws when it changes. */
export function useScreenMetrics(): ScreenSnapshot {
  return useSyncExternalStore(subscribe, currentSnapshot, currentSnapshot);
}
