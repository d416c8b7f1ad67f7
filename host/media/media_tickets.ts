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
export const CHILD_PATTERN = /^(0|[1-9][0-9]{0,8})$/;

/** The most URLs one ticket's playlists may name (a long video in several variants fits). */
export const MAX_CHILDREN_PER_TICKET = 200_000;
/** What the named URLs of one ticket may take, and of all tickets together, counted as text. */
export const MAX_CHILD_BYTES_PER_TICKET = 32 * 1024 * 1024;
export const MAX_CHILD_BYTES = 128 * 1024 * 1024;

/** The memory one named URL is counted for: its text (two bytes a unit) and its entries. */
function childCost(href: string): number {
  return href.length * 2 + 64;
}

interface Child {
  readonly href: string;
  /** The playlist rewrite that last named it. */
  stamp: number;
}

/**
 * The URLs a ticket's playlists named, by number, least recently named first. A live playlist
 * names new segments at every refresh: once the list is over its caps, the URLs no playlist has
 * named for longest are let go, never one the playlist being rewritten names.
 */
interface ChildList {
  readonly byNumber: Map<number, Child>;
  readonly byHref: Map<string, number>;
  next: number;
  bytes: number;
}

export class MediaTicketBook {
  // Insertion order is the order of last use (minting or a lookup): the first entry is the least
  // recently used.
  private readonly tickets = new Map<string, MediaTicket>();
  // The URLs that the playlists served under a ticket named, in the order they were first named.
  private readonly children = new Map<string, ChildList>();
  private totalChildBytes = 0;
  private stamps = 0;

  private readonly maxChildBytesPerTicket: number;
  private readonly maxChildBytes: number;

  constructor(
    private readonly capacity = 2_000,
    caps: { maxChildBytesPerTicket?: number; maxChildBytes?: number } = {},
  ) {
    this.maxChildBytesPerTicket = caps.maxChildBytesPerTicket ?? MAX_CHILD_BYTES_PER_TICKET;
    this.maxChildBytes = caps.maxChildBytes ?? MAX_CHILD_BYTES;
  }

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

  /** The memory the named URLs of every ticket are counted for. */
  get childBytes(): number {
    return this.totalChildBytes;
  }

  /** A stamp for one playlist rewrite: the URLs it names stay while it is being rewritten. */
  newStamp(): number {
    return ++this.stamps;
  }

  /**
   * The number under which a ticket's playlist names `url` (the same URL keeps its number), or
   * null when the ticket is gone or this one playlist alone names more than a ticket may hold.
   */
  childNumber(id: string, url: URL, stamp = this.newStamp()): number | null {
    if (this.find(id) === null) return null;
    let list = this.children.get(id);
    if (list === undefined) {
      list = { byNumber: new Map(), byHref: new Map(), next: 0, bytes: 0 };
      this.children.set(id, list);
    }
    const href = url.href;
    const known = list.byHref.get(href);
    if (known !== undefined) {
      // Named again: now the most recently named.
      const child = list.byNumber.get(known)!;
      list.byNumber.delete(known);
      child.stamp = stamp;
      list.byNumber.set(known, child);
      return known;
    }
    const cost = childCost(href);
    if (!this.makeRoom(list, cost, stamp)) return null;
    const n = list.next++;
    list.byNumber.set(n, { href, stamp });
    list.byHref.set(href, n);
    list.bytes += cost;
    this.totalChildBytes += cost;
    return n;
  }

  /** Lets the least recently named URLs go until `cost` more fits; false when they are all needed. */
  private makeRoom(list: ChildList, cost: number, stamp: number): boolean {
    const over = () =>
      list.byNumber.size >= MAX_CHILDREN_PER_TICKET ||
      list.bytes + cost > this.maxChildBytesPerTicket ||
      this.totalChildBytes + cost > this.maxChildBytes;
    while (over()) {
      const oldest = list.byNumber.entries().next().value;
      if (oldest === undefined || oldest[1].stamp === stamp) return false;
      const [n, child] = oldest;
      list.byNumber.delete(n);
      list.byHref.delete(child.href);
      const freed = childCost(child.href);
      list.bytes -= freed;
      this.totalChildBytes -= freed;
    }
    return true;
  }

  /** The URL a live ticket's playlist named under `child`; null for anything else. */
  findChild(id: string, child: string): { ticket: MediaTicket; url: URL } | null {
    const ticket = this.find(id);
    if (ticket === null || !CHILD_PATTERN.test(child)) return null;
    const href = this.children.get(id)?.byNumber.get(Number(child))?.href;
    return href === undefined ? null : { ticket, url: new URL(href) };
  }

  /** Ends a ticket and every URL its playlists named; false when it was not live. */
  revoke(id: string): boolean {
    const known = this.tickets.has(id);
    this.drop(id);
    return known;
  }

  private drop(id: string): void {
    this.tickets.delete(id);
    const list = this.children.get(id);
    if (list !== undefined) this.totalChildBytes -= list.bytes;
    this.children.delete(id);
  }

  private sweep(): void {
    const now = clock.now();
    for (const [id, ticket] of this.tickets) if (now >= ticket.expiresAtMs) this.drop(id);
  }
}
