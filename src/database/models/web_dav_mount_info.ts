// The in-memory model of one WebDAV mount. Equal only to itself. The password never reaches the
// text form or the log JSON form; `toJson` keeps it.
import { formatLocalIso } from "../../utils/local_time";
import { WebDavMountsCompanion, type WebDavMount } from "../rows/web_dav_mount";
import { REDACTED, type JsonMap } from "../rows/row_support";
import { presentSlots } from "../rows/row_support";

export interface WebDavMountFields {
  id: string;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  updateTime: Date;
  isDelete: boolean;
  userId: string;
}

export interface WebDavMountCopy {
  id?: string;
  name?: string;
  password?: string;
  updateTime?: Date;
  isDelete?: boolean;
}

// The fields come from the interface; the constructor assigns them all.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface WebDavMountInfo extends Readonly<WebDavMountFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class WebDavMountInfo {
  constructor(fields: WebDavMountFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromRow(row: WebDavMount): WebDavMountInfo {
    return new WebDavMountInfo(row.toData());
  }

  /** All eight column slots present (rowid absent). */
  toCompanion(): WebDavMountsCompanion {
    return new WebDavMountsCompanion(presentSlots<WebDavMountFields>({ ...this }));
  }

  /** `serverUrl`, `username` and `userId` are always kept. */
  copyWith(changes: WebDavMountCopy = {}): WebDavMountInfo {
    return new WebDavMountInfo({
      ...this,
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      password: changes.password ?? this.password,
      updateTime: changes.updateTime ?? this.updateTime,
      isDelete: changes.isDelete ?? this.isDelete,
    });
  }

  /** The stored and synced form: keeps the password. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      serverUrl: this.serverUrl,
      username: this.username,
      password: this.password,
      updateTime: formatLocalIso(this.updateTime),
      isDelete: this.isDelete,
      userId: this.userId,
    };
  }

  /** The form for logs: the password as "<redacted>". */
  toLogJson(): JsonMap {
    return { ...this.toJson(), password: REDACTED };
  }

  toString(): string {
    return `WebDavMountInfo(${JSON.stringify(this.toLogJson())})`;
  }
}
