// The home-screen widget's side of the host. A desktop has no widget to draw, so the host keeps
// what the app writes for it in the widget's data file (support/home_widget/widget_data.json),
// as a native widget would read it, and answers the launch query from the click a widget tap
// leaves in the preferences.
import { constants as fsConstants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError, type PreferencesPort } from "../../src/platform/ports";
import type { DataDirLayout } from "../data_dir";
import { writeFileAtomic } from "../fs/atomic_files";
import { toFsError, withHeldDirectory } from "../fs/confined_paths";
import type { ChannelHandlers } from "./empty_platform";

const WIDGET_DIR = "home_widget";
const WIDGET_FILE_NAME = "widget_data.json";
export const WIDGET_DATA_FILE = join(WIDGET_DIR, WIDGET_FILE_NAME);
/** A widget shows a few lines: far more than it ever needs, and never a file that fills memory. */
export const MAX_WIDGET_DATA_BYTES = 256 * 1024;

type WidgetValue = string | number | boolean | null;

function isWidgetValue(value: unknown): value is WidgetValue {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function argsOf(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
}

function errnoOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * The widget's data as stored; {} when there is none yet, or what is there is not the widget's
 * (a link, anything but a file, a file past the cap, anything but a JSON object). The file is
 * opened through its held directory and never through a final link.
 */
async function readWidgetData(layout: DataDirLayout): Promise<Record<string, WidgetValue>> {
  try {
    const text = await withHeldDirectory(layout.root, join(layout.support, WIDGET_DIR), async (dir) => {
      const handle = await open(
        dir.entry(WIDGET_FILE_NAME),
        fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
      );
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > MAX_WIDGET_DATA_BYTES) return null;
        const buffer = new Uint8Array(MAX_WIDGET_DATA_BYTES + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        return bytesRead > MAX_WIDGET_DATA_BYTES
          ? null
          : new TextDecoder().decode(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    });
    const parsed: unknown = text === null ? null : JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, WidgetValue>)
      : {};
  } catch {
    return {};
  }
}

/** Makes the widget's folder inside support/ as it is held, never through a swapped link. */
async function ensureWidgetDir(layout: DataDirLayout): Promise<void> {
  await withHeldDirectory(layout.root, layout.support, async (support) => {
    await mkdir(support.entry(WIDGET_DIR), { mode: 0o700 }).catch((error: unknown) => {
      if (errnoOf(error) !== "EEXIST") throw error;
    });
  });
}

export function homeWidgetChannel(layout: DataDirLayout): ChannelHandlers {
  const file = join(layout.support, WIDGET_DATA_FILE);
  // Writes one at a time, each a whole new file put in place, so a reader never sees half.
  let queue: Promise<unknown> = Promise.resolve();
  const read = () => readWidgetData(layout);
  const save = (id: string, value: WidgetValue) => {
    const next = queue.then(async () => {
      const data = await read();
      if (value === null) delete data[id];
      else data[id] = value;
      const text = JSON.stringify(data, null, 2);
      if (new TextEncoder().encode(text).byteLength > MAX_WIDGET_DATA_BYTES) {
        throw new PlatformError(
          "too_large",
          `小组件数据过大：超过 ${MAX_WIDGET_DATA_BYTES / 1024} KB，未保存 ${id}`,
        );
      }
      try {
        await ensureWidgetDir(layout);
        // A fresh temporary name opened without following links, renamed over the entry itself
        // (a link planted at either name is replaced, never written through).
        await writeFileAtomic(file, text, { mode: 0o600, confineTo: layout.root });
      } catch (error) {
        throw toFsError(error, WIDGET_DATA_FILE);
      }
      return true;
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    setAppGroupId: () => true,
    registerBackgroundCallback: () => true,
    saveWidgetData: (args) => {
      const { id, data } = argsOf(args);
      if (typeof id !== "string" || id === "")
        throw new TypeError("saveWidgetData: id must be a non-empty text");
      if (!isWidgetValue(data)) throw new Error(`saveWidgetData: unsupported value for ${id}`);
      return save(id, data);
    },
    getWidgetData: async (args) => {
      const { id } = argsOf(args);
      if (typeof id !== "string") throw new TypeError("getWidgetData: id must be a text");
      return (await queue.then(read))[id] ?? null;
    },
    // Nothing to redraw; the data file is already current.
    updateWidget: () => true,
  };
}

/**
 * The app's own widget channel. A launch came from the widget when a tap left its pending click
 * in the preferences (`handleWidgetClick`); the answer names the lesson the widget shows and
 * uses the click up, so one tap opens its lesson once. Without a click nothing came from it.
 */
export const WIDGET_CHANNEL = "com.corvanith.tarnelo/widget";
const APP_PREFERENCES = "preferences";

export function widgetLaunchChannel(preferences: PreferencesPort): ChannelHandlers {
  return {
    consumeWidgetTarget: async () => {
      const stored = await preferences.load(APP_PREFERENCES);
      if (stored.widget_click_pending !== true) return { fromWidget: false };
      await preferences.update(APP_PREFERENCES, { widget_click_pending: false });
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      return {
        fromWidget: true,
        dataSourceId: text(stored.widget_dataSourceId),
        courseId: text(stored.widget_courseId),
        lessonId: text(stored.widget_lessonId),
      };
    },
  };
}
