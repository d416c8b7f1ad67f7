// What the URLs named by a ticket's playlists may hold: a live playlist refreshed again and again
// stays within its caps and keeps its newest URLs, one playlist that is too large alone is
// refused, and what a ticket held is given back when it ends.
import { afterEach, describe, expect, it } from "vitest";
import { clock } from "../../src/utils/clock";
import { MediaTicketBook } from "./media_tickets";

const PER_TICKET = 64 * 1024;
const TOTAL = 160 * 1024;

function book(): MediaTicketBook {
  return new MediaTicketBook(10, { maxChildBytesPerTicket: PER_TICKET, maxChildBytes: TOTAL });
}

/** The URLs of refresh `r` of a live playlist: ten new signed segment URLs of about 500 bytes. */
function refresh(r: number): URL[] {
  return Array.from(
    { length: 10 },
    (_, i) => new URL(`https://cdn.example/live/seg${r * 10 + i}.ts?sig=${"s".repeat(460)}`),
  );
}

/** Names every URL under one stamp, as one playlist rewrite does; null when it did not fit. */
function rewrite(tickets: MediaTicketBook, id: string, urls: URL[]): (number | null)[] {
  const stamp = tickets.newStamp();
  return urls.map((url) => tickets.childNumber(id, url, stamp));
}

const realNow = clock.now;
afterEach(() => {
  clock.now = realNow;
});

describe("the URLs a ticket's playlists name", () => {
  it("stay within the cap over many refreshes of a live playlist, keeping the newest", async () => {
    const tickets = book();
    const { id } = tickets.mint(new URL("https://cdn.example/live.m3u8"), {}, 60_000);
    let last: (number | null)[] = [];
    for (let r = 0; r < 200; r++) {
      last = rewrite(tickets, id, refresh(r));
      expect(tickets.childBytes).toBeLessThanOrEqual(PER_TICKET);
    }
    // The last refresh's URLs all work; the first refresh's were let go.
    expect(
      last.every((n) => n !== null && tickets.findChild(id, String(n))?.url.href.includes("seg19")),
    ).toBe(true);
    expect(tickets.findChild(id, "0")).toBeNull();
  });

  it("keep a URL a playlist names again, under its number", () => {
    const tickets = book();
    const { id } = tickets.mint(new URL("https://cdn.example/live.m3u8"), {}, 60_000);
    const first = rewrite(tickets, id, refresh(0));
    // The first URL stays in every refresh (an init section), so it is never the oldest named.
    const init = refresh(0)[0]!;
    for (let r = 1; r < 100; r++) expect(rewrite(tickets, id, [init, ...refresh(r)])[0]).toBe(first[0]);
    expect(tickets.findChild(id, String(first[0]))?.url.href).toBe(init.href);
  });

  // Every URL is as long as the next: the cap holds exactly `room` of them.
  const vodUrl = (i: number) =>
    new URL(`https://cdn.example/${String(i).padStart(5, "0")}?${"v".repeat(440)}`);
  const room = Math.floor(PER_TICKET / (vodUrl(0).href.length * 2 + 64));
  it.each([
    ["a playlist that just fits", room, true],
    ["a playlist one URL too large alone", room + 1, false],
  ])("refuse only %s", (_name, count, fits) => {
    const tickets = book();
    const { id } = tickets.mint(new URL("https://cdn.example/vod.m3u8"), {}, 60_000);
    const named = rewrite(
      tickets,
      id,
      Array.from({ length: count }, (_, i) => vodUrl(i)),
    );
    expect(named.every((n) => n !== null)).toBe(fits);
  });

  it("are given back when a ticket is revoked or expires, and count across tickets", () => {
    const tickets = book();
    const live = tickets.mint(new URL("https://cdn.example/a.m3u8"), {}, 60_000);
    const other = tickets.mint(new URL("https://cdn.example/b.m3u8"), {}, 1_000);
    for (let r = 0; r < 20; r++) rewrite(tickets, live.id, refresh(r));
    for (let r = 0; r < 20; r++) rewrite(tickets, other.id, refresh(r));
    expect(tickets.childBytes).toBeGreaterThan(PER_TICKET);
    expect(tickets.childBytes).toBeLessThanOrEqual(TOTAL);
    expect(tickets.revoke(live.id)).toBe(true);
    expect(tickets.childBytes).toBeLessThanOrEqual(PER_TICKET);
    expect(tickets.childBytes).toBeGreaterThan(0);
    const start = realNow();
    clock.now = () => start + 2_000;
    expect(tickets.find(other.id)).toBeNull();
    expect(tickets.childBytes).toBe(0);
  });

  it("across tickets: a full book lets a ticket go on with its own oldest URLs", () => {
    const tickets = book();
    const ids = [0, 1, 2].map((i) => tickets.mint(new URL(`https://cdn.example/${i}.m3u8`), {}, 60_000).id);
    for (let r = 0; r < 100; r++)
      for (const id of ids) expect(rewrite(tickets, id, refresh(r))).not.toContain(null);
    expect(tickets.childBytes).toBeLessThanOrEqual(TOTAL);
  });
});

// The book when it is full: which ticket makes room for a new one.
const url = (name: string) => new URL(`http://127.0.0.1:9/${name}`);

describe("MediaTicketBook at capacity", () => {
  it("drops the least recently used ticket, so media that keeps reading is never the one dropped", () => {
    const book = new MediaTicketBook(3);
    const playing = book.mint(url("video.mp4"), {}, 60_000);
    const thumbA = book.mint(url("a.jpg"), {}, 60_000);
    const thumbB = book.mint(url("b.jpg"), {}, 60_000);
    // The video asks for its next range; then a scrolled list mints two more thumbnails.
    expect(book.find(playing.id)).not.toBeNull();
    book.mint(url("c.jpg"), {}, 60_000);
    expect(book.find(playing.id)).not.toBeNull();
    book.mint(url("d.jpg"), {}, 60_000);
    expect([book.find(playing.id) !== null, book.find(thumbA.id), book.find(thumbB.id)]).toEqual([
      true,
      null,
      null,
    ]);
    expect(book.size).toBe(3);
  });
});
