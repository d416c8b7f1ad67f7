/*
 * Checks that the player pane is drawn once, and that one DOM node and one mount survive a change
 * of layout. A counting component is registered under `PlayerPaneView`, a small page places it in
 * one of two sections, and module-level counters record what React did with it. The counters and
 * the registry outlive a single test, so both are reset after each one.
 */
import { render, screen } from "@testing-library/react";
import { useEffect, type ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PlayerPaneView } from "../../service_keys/shell_views";
import { registry } from "../../toolkit/registry";
import { ContentPaneHost, PlayerPanePortal } from "./content_pane_host";

let renders = 0;
let mounts = 0;

function CountingPane() {
  renders++;
  // The render count grows with each call of the component, while the empty dependency list lets
  // this one grow only on a mount.
  useEffect(() => void mounts++, []);
  return <div data-testid="counting-pane">pane</div>;
}

/** The home page's shape: the pane built once, placed by whichever layout is shown. */
function Home({ wide }: { wide: boolean }) {
  return (
    <>
      <PlayerPanePortal />
      {wide ? (
        <section data-testid="wide">
          <ContentPaneHost />
        </section>
      ) : (
        <section data-testid="stack">
          <ContentPaneHost />
        </section>
      )}
    </>
  );
}

describe("the player pane's placement", () => {
  afterEach(() => {
    registry.reset();
    renders = 0;
    mounts = 0;
  });

  it("draws the pane once when the first screen places it", () => {
    registry.putPermanent<ComponentType<object>>(CountingPane, { as: PlayerPaneView });
    render(<Home wide={false} />);
    expect(screen.getByTestId("stack").contains(screen.getByTestId("counting-pane"))).toBe(true);
    // A second drawing from inside the placing commit would hold the first screen back until
    // every effect of the start has run.
    expect(renders).toBe(1);
  });

  it("moves the same pane, never a new one, when the layout changes, and back again", () => {
    registry.putPermanent<ComponentType<object>>(CountingPane, { as: PlayerPaneView });
    const view = render(<Home wide={false} />);
    // Kept across both rerenders: `contains` compares node identity, so a rebuilt pane with the
    // same test id would fail.
    const pane = screen.getByTestId("counting-pane");
    view.rerender(<Home wide />);
    expect(screen.getByTestId("wide").contains(pane)).toBe(true);
    view.rerender(<Home wide={false} />);
    expect(screen.getByTestId("stack").contains(pane)).toBe(true);
    expect(screen.getAllByTestId("counting-pane")).toHaveLength(1);
    expect(mounts).toBe(1);
  });
});
