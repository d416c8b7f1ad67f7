// The relay's ticket book when it is full: which ticket makes room for a new one.
import { describe, expect, it } from "vitest";
import { MediaTicketBook } from "./media_tickets";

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
