// The relay's tickets: each one stands for one URL with its request headers, for a limited time.
// A ticket id is 256 random bits, so holding one proves it was minted by the app over the bridge
// (which needs the per-launch token); media elements cannot send a token of their own.
import { randomBytes } from "node:crypto";
import { clock } from "../../src/utils/clock";

export interface MediaTicket {
  readonly id: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly expiresAtMs: number;
}

export const TICKET_ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CHILD_PATTERN = /^(0|[1-9][0-9]{0,8})$/;

/** The most URLs one ticket's playlists may name (a long video in several variants fits). */
export const MAX_CHILDREN_PER_TICKET = 200_000;

interface ChildList {
  readonly urls: URL[];
  readonly index: Map<string, number>;
}

export class MediaTicketBook {
  // Insertion order is the order of last use (minting or a lookup): the first entry is the least
  // recently used.
  private readonly tickets = new Map<string, MediaTicket>();
  // The URLs that the playlists served under a ticket named, in the order they were first named.
  private readonly children = new Map<string, ChildList>();

  constructor(private readonly capacity = 2_000) {}

  get size(): number {
    return this.tickets.size;
  }

  mint(url: URL, headers: Readonly<Record<string, string>>, ttlMs: number): MediaTicket {
    this.sweep();
    while (this.tickets.size >= this.capacity) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    const ticket: MediaTicket = Object.freeze({
      id: randomBytes(32).toString("base64url"),
      url: new URL(url.href),
      headers: Object.freeze({ ...headers }),
      expiresAtMs: clock.now() + ttlMs,
    });
    this.tickets.set(ticket.id, ticket);
    return ticket;
  }

  /** The live ticket of that id; null for an unknown or expired one (which is dropped). */
  find(id: string): MediaTicket | null {
    if (!TICKET_ID_PATTERN.test(id)) return null;
    const ticket = this.tickets.get(id);
    if (ticket === undefined) return null;
    if (clock.now() >= ticket.expiresAtMs) {
      this.drop(id);
      return null;
    }
    // A ticket in use moves to the young end: the book drops the longest unused one when full,
    // never the video or audio that keeps asking for its ranges.
    this.tickets.delete(id);
    this.tickets.set(id, ticket);
    return ticket;
  }

  /**
   * The number under which a ticket's playlist names `url` (the same URL keeps its number), or
   * null when the ticket is gone or has named too many URLs.
   */
  childNumber(id: string, url: URL): number | null {
    if (this.find(id) === null) return null;
    let list = this.children.get(id);
    if (list === undefined) {
      list = { urls: [], index: new Map() };
      this.children.set(id, list);
    }
    const known = list.index.get(url.href);
    if (known !== undefined) return known;
    if (list.urls.length >= MAX_CHILDREN_PER_TICKET) return null;
    list.urls.push(new URL(url.href));
    list.index.set(url.href, list.urls.length - 1);
    return list.urls.length - 1;
  }

  /** The URL a live ticket's playlist named under `child`; null for anything else. */
  findChild(id: string, child: string): { ticket: MediaTicket; url: URL } | null {
    const ticket = this.find(id);
    if (ticket === null || !CHILD_PATTERN.test(child)) return null;
    const url = this.children.get(id)?.urls[Number(child)];
    return url === undefined ? null : { ticket, url: new URL(url.href) };
  }

  /** Ends a ticket and every URL its playlists named; false when it was not live. */
  revoke(id: string): boolean {
    const known = this.tickets.has(id);
    this.drop(id);
    return known;
  }

  private drop(id: string): void {
    this.tickets.delete(id);
    this.children.delete(id);
  }

  private sweep(): void {
    const now = clock.now();
    for (const [id, ticket] of this.tickets) if (now >= ticket.expiresAtMs) this.drop(id);
  }
}
