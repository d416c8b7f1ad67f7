// Rows and partial rows of `alist_servers`. Password and token print as "<redacted>" in the
// text forms and in `toLogJson`; `toJson` keeps them (storage and sync).
import { TABLES } from "../tables";
import {
  defineCompanion,
  defineCopyableRow,
  presentSlots,
  type CompanionInstance,
  type CopyableRow,
  type RowInstance,
} from "./row_support";
import type { Value } from "./value";
import type { AlistServerData } from "./row_data";

export type { AlistServerData };

export const AlistServer = defineCopyableRow<AlistServerData>("AlistServer", TABLES.alistServers);
export type AlistServer = RowInstance<AlistServerData> & CopyableRow<AlistServerData>;

export type AlistServerInsert = Omit<AlistServerData, "token" | "sharedFrom"> & {
  token?: Value<string | null>;
  sharedFrom?: Value<string | null>;
};

export type AlistServersCompanion = CompanionInstance<AlistServerData>;
export const AlistServersCompanion = Object.assign(
  defineCompanion<AlistServerData>("AlistServersCompanion", TABLES.alistServers),
  {
    /** `id`, `name`, `serverUrl`, `username`, `password` required; `token`, `sharedFrom` absent unless given. */
    insert(values: AlistServerInsert): AlistServersCompanion {
      const { token, sharedFrom, ...required } = values;
      return new AlistServersCompanion({ ...presentSlots(required), token, sharedFrom });
    },
  },
);
