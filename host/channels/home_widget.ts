// The home-screen widget's side of the host. A desktop has no widget to draw, so the host keeps
// what the app writes for it in the widget's data file (support/home_widget/widget_data.json),
// as a native widget would read it, and answers the launch query as a widget never tapped.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DataDirLayout } from "../data_dir";
import type { ChannelHandlers } from "./empty_platform";

export const WIDGET_DATA_FILE = join("home_widget", "widget_data.json");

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

export function homeWidgetChannel(layout: DataDirLayout): ChannelHandlers {
  const file = join(layout.support, WIDGET_DATA_FILE);
  // Writes one at a time, each a whole new file put in place, so a reader never sees half.
  let queue: Promise<unknown> = Promise.resolve();
  const read = async (): Promise<Record<string, WidgetValue>> => {
    try {
      const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
        ? (parsed as Record<string, WidgetValue>)
        : {};
    } catch {
      return {};
    }
  };
  const save = (id: string, value: WidgetValue) => {
    const next = queue.then(async () => {
      const data = await read();
      if (value === null) delete data[id];
      else data[id] = value;
      await mkdir(join(layout.support, "home_widget"), { recursive: true, mode: 0o700 });
      const temporary = `${file}.tmp`;
      await writeFile(temporary, JSON.stringify(data, null, 2), { mode: 0o600 });
      await rename(temporary, file);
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
      if (typeof id !== "string" || id === "") throw new TypeError("saveWidgetData: id must be a non-empty text");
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

/** The app's own widget channel: no widget here, so no launch ever came from one. */
export const WIDGET_CHANNEL = "com.corvanith.tarnelo/widget";
export const widgetLaunchChannel: ChannelHandlers = {
  consumeWidgetTarget: () => ({ fromWidget: false }),
};
