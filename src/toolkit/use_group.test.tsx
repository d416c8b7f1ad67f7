/*
 * Mounts two views on one controller, each in a different group, and logs each render under its
 * group's name. The log then shows which views a bump redrew, while the drawn text shows which
 * value each view last read.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Controller } from "./controller";
import { useGroup } from "./use_group";

class WorkspaceController extends Controller {
  /** Plain field: views see it only when their group is bumped. */
  label = "a";
}

const renders: string[] = [];

function GroupView({ controller, group }: { controller: WorkspaceController; group: string }) {
  useGroup(controller, group);
  renders.push(group);
  return <span data-testid={group}>{controller.label}</span>;
}

describe("useGroup", () => {
  it("redraws a view only when its own group (or every group) is bumped", () => {
    const controller = new WorkspaceController();
    render(
      <>
        <GroupView controller={controller} group="layout" />
        <GroupView controller={controller} group="player_pane" />
      </>,
    );
    // Drops the mount renders, so the log holds only the redraws caused by the updates below.
    renders.length = 0;

    controller.label = "b";
    act(() => controller.update(["layout"]));
    expect(renders).toEqual(["layout"]);
    expect(screen.getByTestId("layout").textContent).toBe("b");
    // The field already holds "b", but this view has not rendered since, so its text is still the
    // old one.
    expect(screen.getByTestId("player_pane").textContent).toBe("a");

    act(() => controller.update(["unrelated"]));
    expect(renders).toEqual(["layout"]);

    act(() => controller.update());
    expect(renders).toEqual(["layout", "layout", "player_pane"]);
    expect(screen.getByTestId("player_pane").textContent).toBe("b");
  });
});
