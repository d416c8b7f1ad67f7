import { act, render } from "@testing-library/react";
import { createHtmlPortalNode, InPortal, OutPortal } from "react-reverse-portal";
import { afterEach, describe, expect, it } from "vitest";
import { keepStateAcrossMoves } from "./pane_move";

type Moving = { moveBefore?: (node: Node, child: Node | null) => void };
const proto = Element.prototype as Moving;
const had = Object.prototype.hasOwnProperty.call(proto, "moveBefore");
const original = proto.moveBefore;

afterEach(() => {
  if (had) proto.moveBefore = original;
  else delete proto.moveBefore;
});

/** Two layouts: the pane's slot stands in a different box in each, or in none. */
function Layout({
  node,
  at,
}: {
  node: ReturnType<typeof createHtmlPortalNode>;
  at: "left" | "right" | "none";
}) {
  return (
    <div>
      <InPortal node={node}>
        <p data-testid="content">课</p>
      </InPortal>
      {at === "left" ? (
        <section data-testid="left">
          <OutPortal node={node} />
        </section>
      ) : null}
      {at === "right" ? (
        <aside data-testid="right">
          <OutPortal node={node} />
        </aside>
      ) : null}
    </div>
  );
}

describe("moving the player pane between slots", () => {
  // happy-dom has no state-keeping move; one stands in for the browser's where the case has it,
  // refusing what the browser refuses: a node or a place outside the page.
  it.each([
    ["with a state-keeping move", true],
    ["without one", false],
  ])("%s, the pane goes from slot to slot, away and back, and its slots stay React's", async (_, keeps) => {
    const movedInto: Element[] = [];
    if (keeps) {
      proto.moveBefore = function (this: Element, node: Node, child: Node | null) {
        if (!node.isConnected || !this.isConnected)
          throw new DOMException("not in the page", "HierarchyRequestError");
        movedInto.push(this);
        this.insertBefore(node, child);
      };
    } else {
      delete proto.moveBefore;
    }
    const node = keepStateAcrossMoves(createHtmlPortalNode());
    const view = render(<Layout node={node} at="left" />);
    expect(view.getByTestId("left").firstChild).toBe(node.element);
    expect(node.element.textContent).toBe("课");

    view.rerender(<Layout node={node} at="right" />);
    const right = view.getByTestId("right");
    // Taken from its slot and put in the next one within the same commit, the pane is moved
    // there with its state, and is still there once the task is over.
    expect(movedInto.includes(right)).toBe(keeps);
    await act(() => Promise.resolve());
    expect(right.firstChild).toBe(node.element);
    expect(right.childNodes).toHaveLength(1);

    // No slot at all: by the end of the task the pane is out of the page, as before.
    view.rerender(<Layout node={node} at="none" />);
    await act(() => Promise.resolve());
    expect(node.element.isConnected).toBe(false);

    view.rerender(<Layout node={node} at="left" />);
    expect(view.getByTestId("left").firstChild).toBe(node.element);
    expect(() => view.unmount()).not.toThrow();
    await Promise.resolve();
    expect(node.element.isConnected).toBe(false);
  });

  it("a second slot takes the pane from the first, and the first then leaving changes nothing", async () => {
    const node = keepStateAcrossMoves(createHtmlPortalNode());
    function Both({ first }: { first: boolean }) {
      return (
        <div>
          <InPortal node={node}>
            <p>课</p>
          </InPortal>
          {first ? (
            <section data-testid="first">
              <OutPortal node={node} />
            </section>
          ) : null}
          <aside data-testid="second">
            <OutPortal node={node} />
          </aside>
        </div>
      );
    }
    const view = render(<Both first />);
    const first = view.getByTestId("first");
    // The later slot holds the pane; the earlier one has its placeholder back.
    expect(view.getByTestId("second").firstChild).toBe(node.element);
    expect(first.childNodes).toHaveLength(1);
    expect(first.firstChild).not.toBe(node.element);
    view.rerender(<Both first={false} />);
    await act(() => Promise.resolve());
    expect(view.getByTestId("second").firstChild).toBe(node.element);
    expect(() => view.unmount()).not.toThrow();
  });
});
