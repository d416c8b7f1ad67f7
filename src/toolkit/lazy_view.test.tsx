/*
 * Counts how often a view's loader runs and looks at what is drawn for three orders of events:
 * shown first, fetched ahead, and fetched ahead with a failure. Each loader raises its test's own
 * counter, so the final count tells a reused load from a second one.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { lazyView, preloadView } from "./lazy_view";

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">你好 {name}</p>;
}

describe("lazyView", () => {
  it("shows the loaded view with its props once its code is there, and loads that code once", async () => {
    let loads = 0;
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const View = lazyView(async () => {
      loads++;
      await arrived;
      return Greeting;
    });
    expect(loads).toBe(0);
    const first = render(<View name="甲" />);
    expect(screen.queryByTestId("greeting")).toBeNull();
    arrive();
    expect((await screen.findByTestId("greeting")).textContent).toBe("你好 甲");
    first.unmount();
    // Shown again (a page opened a second time): at once, from the code already loaded.
    render(<View name="乙" />);
    expect(screen.getByTestId("greeting").textContent).toBe("你好 乙");
    expect(loads).toBe(1);
  });

  it("draws a view whose code was fetched ahead at once, without a second fetch", async () => {
    let loads = 0;
    const View = lazyView(async () => {
      loads++;
      return Greeting;
    });
    preloadView(View);
    preloadView(View);
    // The loaded component is stored in a promise callback, so the test yields before it renders;
    // without that the view would start out suspended.
    await Promise.resolve();
    await Promise.resolve();
    render(<View name="丙" />);
    // Synchronously: no empty first frame while a suspended view waits for its retry.
    expect(screen.getByTestId("greeting").textContent).toBe("你好 丙");
    expect(loads).toBe(1);
  });

  it("lets the view load its code itself after a failed early fetch", async () => {
    let loads = 0;
    const View = lazyView(async () => {
      loads++;
      if (loads === 1) throw new Error("chunk fetch failed");
      return Greeting;
    });
    preloadView(View);
    // A timer turn lets the rejection clear the stored promise first; a view rendered sooner would
    // share the failed load instead of starting its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    render(<View name="丁" />);
    expect((await screen.findByTestId("greeting")).textContent).toBe("你好 丁");
    expect(loads).toBe(2);
  });
});
