// The in-memory model of one AList server. Equal only to itself. Password and token never reach
// the text form or the log JSON form; `toJson` keeps them.
import type { AlistServer } from "../rows/alist_server";
import { REDACTED, type JsonMap } from "../rows/row_support";

export interface AlistServerFields {
  id: string;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  token: string | null;
  sharedFrom: string | null;
}

// The fields come from the interface; the constructor assigns them all.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AlistServerInfo extends Readonly<AlistServerFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AlistServerInfo {
  constructor(fields: AlistServerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromRow(row: AlistServer): AlistServerInfo {
    return new AlistServerInfo(row.toData());
  }

  /** Snake-case keys; keeps password and token (the stored and shared form). */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      server_url: this.serverUrl,
      username: this.username,
      password: this.password,
      token: this.token,
      shared_from: this.sharedFrom,
    };
  }

  /** The form for logs: password and a present token as "<redacted>". */
  toLogJson(): JsonMap {
    return { ...this.toJson(), password: REDACTED, token: this.token === null ? null : REDACTED };
  }

  toString(): string {
    return `AlistServerInfo(${JSON.stringify(this.toLogJson())})`;
  }
}
