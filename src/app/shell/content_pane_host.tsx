// The one content pane of the run. The player pane is built once, into a detached portal node,
// and `ContentPaneHost` only places that node where the current layout wants it: a change of
// layout or tab moves the same DOM and the same React state, never a new pane, and the move
// keeps what the DOM holds: scroll positions and the documents of its frames.
import { observer } from "mobx-react-lite";
import { createElement, type Component } from "react";
import { createHtmlPortalNode, InPortal, OutPortal, type HtmlPortalNode } from "react-reverse-portal";
import { findIfRegistered } from "../../service_keys/shell_services";
import { PlayerPaneView } from "../../service_keys/shell_views";
import { currentPalette } from "../../ui/theme_controller";
import { keepStateAcrossMoves } from "./pane_move";

let playerPaneNode: HtmlPortalNode | null = null;

/** The portal node of the player pane, created on first use and kept for the whole run. */
export function playerPanePortalNode(): HtmlPortalNode {
  playerPaneNode ??= keepStateAcrossMoves(
    createHtmlPortalNode({
      attributes: {
        "data-testid": "player-pane-portal",
        style: "display:flex;flex-direction:column;width:100%;height:100%;min-height:0;",
      },
    }),
  );
  return playerPaneNode;
}

/** Until the workspace brings the player pane, its slot holds this empty view. */
const EmptyPlayerPane = observer(function EmptyPlayerPane() {
  return (
    <div
      data-testid="player-pane"
      style={{ flex: 1, minHeight: 0, background: currentPalette().background }}
    />
  );
});

function PlayerPane() {
  const registered = findIfRegistered(PlayerPaneView);
  return registered ? createElement(registered) : <EmptyPlayerPane />;
}

/** Builds the one player pane; the home page renders it once, outside every layout switch. */
export function PlayerPanePortal() {
  return (
    <InPortal node={playerPanePortalNode()}>
      <PlayerPane />
    </InPortal>
  );
}

/**
 * Places the pane without handing it props: it takes none from where it stands. The portal would
 * otherwise send them at every placing, from inside the commit that placed it, which re-renders
 * the pane at once and makes the first screen wait for the effects of the whole start before
 * the browser may draw it.
 */
class PanePlacement extends OutPortal<Component> {
  override passPropsThroughPortal(): void {}
}

/** The workspace's content pane: always the one player pane. */
export function ContentPaneHost() {
  return (
    <div
      data-testid="content-pane-host"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}
    >
      <PanePlacement node={playerPanePortalNode()} />
    </div>
  );
}
