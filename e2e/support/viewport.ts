// Which layout a test meets, read from the viewport it runs in (as the app reads it), so a test
// asks "is this a phone?" and not which project runs it.
import type { Page, TestInfo } from "@playwright/test";
import { DeviceType, deviceTypeFor } from "../../src/toolkit/screen_metrics";
import { isWideLayout } from "../../src/ui/wide_layout";

function size(page: Page): { width: number; height: number } {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error("the page has no fixed viewport");
  return viewport;
}

/** The app treats this view as a phone (its shortest side is a phone's), however it is held. */
export function isPhone(page: Page): boolean {
  const { width, height } = size(page);
  return deviceTypeFor(width, height) === DeviceType.Phone;
}

/** The home page shows the workspace beside the navigation column (a tablet held sideways). */
export function isWide(page: Page): boolean {
  const { width, height } = size(page);
  return isWideLayout(width, height);
}

/** Turns a tablet held sideways upright, where the home page stacks its tab pages; others stay. */
export async function holdUpright(page: Page): Promise<void> {
  if (!isWide(page)) return;
  const { width, height } = size(page);
  await page.setViewportSize({ width: height, height: width });
}

/**
 * Gives the page a new size and waits until it has drawn a frame at it, as a person sees each
 * size before the next turn. A size undone before any frame is drawn reaches no resize observer
 * (the observer compares sizes only when a frame is drawn), while a read of the layout at that
 * size still clamps scroll positions: a test that turns twice without a frame between meets a
 * page no device can show.
 */
export async function resizeAndDraw(page: Page, to: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(to);
  await page.evaluate(
    () => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))),
  );
}

export type NamedSize = { width: number; height: number; name: string };

/**
 * The sizes a test walks in the project it runs in: a phone project the phone sizes given (the
 * test shrinks and turns the phone), a tablet project its own viewport, upright or sideways.
 * `upright` holds a sideways tablet upright, for a road the sideways layout does not have (back
 * from an audio lesson there closes it, with no mini player left playing).
 */
export function projectSizes(
  info: TestInfo,
  phoneSizes: NamedSize[],
  { upright = false }: { upright?: boolean } = {},
): NamedSize[] {
  const own = info.project.use.viewport;
  if (!own || deviceTypeFor(own.width, own.height) === DeviceType.Phone) return phoneSizes;
  const turn = upright && own.width > own.height;
  return [
    {
      width: turn ? own.height : own.width,
      height: turn ? own.width : own.height,
      name: turn ? `${info.project.name}-upright` : info.project.name,
    },
  ];
}
