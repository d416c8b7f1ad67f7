// One app instance per device: every browser tab of the host's URL is a page that would run
// start-up, sync, downloads and the sleep timer against the same database. A page says it is one
// by claiming ("appInstance"/"claim") before start-up; the host keeps one of them active. A later
// page is told the app is open elsewhere until its user takes it over, and the page it takes over
// from is told to stop. Calls of a page that is not active are refused, so a tab that misses the
// news still cannot write. Connections that never claim (tests, tools) are not pages and are
// left alone.
import type { CallMessage, ReplyMessage } from "../../src/platform/bridge/protocol";
import {
  APP_INSTANCE_CHANNEL,
  APP_INSTANCE_CLAIM,
  INACTIVE_PAGE,
} from "../../src/platform/bridge/app_instance_protocol";

export interface PageConnection {
  /** Tells this page it is no longer the active one. */
  deactivate(): void;
}

const TAB_ID = /^[0-9A-Za-z_-]{8,64}$/;

export class PageInstances {
  private active: { connection: PageConnection; tabId: string } | null = null;
  private readonly pages = new Set<PageConnection>();

  /** Whether a connection may receive events and have its calls run. */
  mayAct(connection: PageConnection): boolean {
    return !this.pages.has(connection) || this.active?.connection === connection;
  }

  /**
   * A claim of `connection`: active when no page is, when it asks to take over, or when it is the
   * same tab again (a reload whose old connection has not closed yet).
   */
  claim(connection: PageConnection, args: unknown): { active: boolean } {
    const { tabId, takeOver } = (args ?? {}) as { tabId?: unknown; takeOver?: unknown };
    const id = typeof tabId === "string" && TAB_ID.test(tabId) ? tabId : "";
    this.pages.add(connection);
    const current = this.active;
    if (current === null || current.connection === connection) {
      this.active = { connection, tabId: id };
      return { active: true };
    }
    if (takeOver === true || (id !== "" && current.tabId === id)) {
      this.active = { connection, tabId: id };
      current.connection.deactivate();
      return { active: true };
    }
    return { active: false };
  }

  /** The connection has gone: it is no page any more, and the app is active nowhere if it was. */
  gone(connection: PageConnection): void {
    this.pages.delete(connection);
    if (this.active?.connection === connection) this.active = null;
  }

  /**
   * The answer to a call of `connection` the host gives itself: the claim, or the refusal of a
   * page that is not active. Null when the call goes on to its channel.
   */
  answer(connection: PageConnection, call: CallMessage): ReplyMessage | null {
    if (call.channel === APP_INSTANCE_CHANNEL) {
      if (call.method === APP_INSTANCE_CLAIM)
        return { id: call.id, result: this.claim(connection, call.args[0]) };
      return { id: call.id, error: { code: "not_implemented", message: `no method ${call.method}` } };
    }
    if (this.mayAct(connection)) return null;
    return { id: call.id, error: { code: INACTIVE_PAGE, message: "应用已在另一个标签页中打开" } };
  }
}
