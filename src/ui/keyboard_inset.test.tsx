// The keyboard inset a field lifts itself by: it follows the visual viewport's own events, and
// the page is not laid out again for every read while fields mount.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useKeyboardInset } from "./keyboard_inset";

/** A visual viewport whose size the test sets, counting how often it is read. */
class FakeViewport extends EventTarget {
  reads = 0;
  #height = 800;
  #offsetTop = 0;
  get height(): number {
    this.reads++;
    return this.#height;
  }
  get offsetTop(): number {
    return this.#offsetTop;
  }
  set(height: number, offsetTop: number): void {
    this.#height = height;
    this.#offsetTop = offsetTop;
  }
}

const vv = new FakeViewport();
Object.defineProperty(window, "visualViewport", { configurable: true, value: vv });
Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });

function Inset({ id }: { id: string }) {
  return <span data-testid={id}>{useKeyboardInset()}</span>;
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe("useKeyboardInset", () => {
  it("follows the viewport's resize and scroll events, in every field alike", () => {
    render(
      <>
        <Inset id="a" />
        <Inset id="b" />
      </>,
    );
    expect([shown("a"), shown("b")]).toEqual(["0", "0"]);
    for (const [event, height, offsetTop, inset] of [
      ["resize", 500, 0, "300"], // the keyboard comes up
      ["scroll", 500, 40, "260"], // the view scrolls under it
      ["resize", 800, 0, "0"], // it goes down
      ["resize", 799.6, 0, "0"], // less than half a pixel is none
      ["resize", 799.4, 0, "1"],
    ] as const) {
      vv.set(height, offsetTop);
      act(() => void vv.dispatchEvent(new Event(event)));
      expect([shown("a"), shown("b")], `${event} to ${height}/${offsetTop}`).toEqual([inset, inset]);
    }
  });

  it("reads the viewport once for many fields mounting, not once per read", () => {
    vv.set(800, 0);
    act(() => void vv.dispatchEvent(new Event("resize")));
    const before = vv.reads;
    render(
      <>
        {Array.from({ length: 20 }, (_, i) => (
          <Inset key={i} id={`f${i}`} />
        ))}
      </>,
    );
    expect(shown("f19")).toBe("0");
    expect(vv.reads - before).toBe(0);
  });
});
