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

export class MediaTicketBook {
  // Insertion order is minting order: the first entry is the oldest.
  private readonly tickets = new Map<string, MediaTicket>();

  constructor(private readonly capacity = 2_000) {}

  get size(): number {
    return this.tickets.size;
  }

  mint(url: URL, headers: Readonly<Record<string, string>>, ttlMs: number): MediaTicket {
    this.sweep();
    while (this.tickets.size >= this.capacity) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.tickets.delete(oldest);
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
      this.tickets.delete(id);
      return null;
    }
    return ticket;
  }

  private sweep(): void {
    const now = clock.now();
    for (const [id, ticket] of this.tickets) if (now >= ticket.expiresAtMs) this.tickets.delete(id);
  }
}
