/*
 * Checks that useTallEnough compares a box's height with the room its content needs, at mount, on
 * resize and when the need changes. A small component puts the hook's ref on a div and writes its
 * answer to data-tall, where the tests read it. Height and resize events are both faked, so a test
 * sets the height first and then mounts or fires the collected callbacks.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTallEnough } from "./tall_enough";

/** A box whose height the test sets, and the resize callbacks the hook left. */
let height = 0;
let resized: (() => void)[] = [];
let disconnected = 0;

function Probe({ needed }: { needed: number }) {
  const [ref, tall] = useTallEnough(needed);
  return <div ref={ref} data-tall={String(tall)} />;
}

function mount(needed: number) {
  // Stubbed on the prototype before rendering, because the hook measures in a layout effect during
  // the first render; the getter reads the variable anew at each measurement.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => height);
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: () => void) {
        resized.push(callback);
      }
      observe() {}
      disconnect() {
        disconnected += 1;
      }
    },
  );
  const view = render(<Probe needed={needed} />);
  return { probe: view.container.firstElementChild as HTMLElement, view };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resized = [];
  disconnected = 0;
});

describe("useTallEnough", () => {
  it.each([
    { box: 95, tall: "false" },
    { box: 96, tall: "true" },
    { box: 97, tall: "true" },
    { box: 0, tall: "false" },
  ])("a $box px box for 96 px of content: tall enough $tall", ({ box, tall }) => {
    height = box;
    expect(mount(96).probe.dataset.tall).toBe(tall);
  });

  it("follows the box as it shrinks and grows again", () => {
    height = 120;
    const { probe } = mount(96);
    expect(probe.dataset.tall).toBe("true");
    height = 39;
    act(() => resized.forEach((r) => r()));
    expect(probe.dataset.tall).toBe("false");
    height = 96;
    act(() => resized.forEach((r) => r()));
    expect(probe.dataset.tall).toBe("true");
  });

  it("measures again for content that needs more room, and stops following once gone", () => {
    height = 60;
    const { probe, view } = mount(44);
    expect(probe.dataset.tall).toBe("true");
    // No resize is fired here: the changed need alone reruns the hook's effect, and 60 px, enough
    // for 44, falls short of 96.
    view.rerender(<Probe needed={96} />);
    expect(probe.dataset.tall).toBe("false");
    view.unmount();
    expect(disconnected).toBeGreaterThan(0);
  });
});
