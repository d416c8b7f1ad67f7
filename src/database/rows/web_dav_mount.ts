// Rows and partial rows of `web_dav_mounts`. The password prints as "<redacted>" in the text forms
// and in `toLogJson`; `toJson` keeps it.
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineCopyableRow,
  type CompanionInstance,
  type CopyableRow,
  type RowInstance,
} from "./row_support";
import type { WebDavMountData } from "./row_data";

export type { WebDavMountData };

export const WebDavMount = defineCopyableRow<WebDavMountData>("WebDavMount", TABLES.webDavMounts);
export type WebDavMount = RowInstance<WebDavMountData> & CopyableRow<WebDavMountData>;

export const WebDavMountsCompanion = defineCompanion<WebDavMountData>(
  "WebDavMountsCompanion",
  TABLES.webDavMounts,
);
export type WebDavMountsCompanion = CompanionInstance<WebDavMountData>;
