// The one content pane of the run. The player pane is built once, into a detached portal node,
// and `ContentPaneHost` only places that node where the current layout wants it: a change of
// layout or tab moves the same DOM and the same React state, never a new pane.
import { observer } from "mobx-react-lite";
import { createElement, useEffect, useState } from "react";
import { createHtmlPortalNode, InPortal, OutPortal, type HtmlPortalNode } from "react-reverse-portal";
import { MediaType } from "../../shared/enums";
import { LessonController } from "../../library/lesson_controller";
import type { Lesson } from "../../database/models/lesson";
import { findIfRegistered } from "../../service_keys/shell_services";
import { CustomVideoPlayerView, PlayerPaneView, SlotView } from "../../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";

let playerPaneNode: HtmlPortalNode | null = null;

/** The portal node of the player pane, created on first use and kept for the whole run. */
export function playerPanePortalNode(): HtmlPortalNode {
  playerPaneNode ??= createHtmlPortalNode({
    attributes: {
      "data-testid": "player-pane-portal",
      style: "display:flex;flex-direction:column;width:100%;height:100%;min-height:0;",
    },
  });
  return playerPaneNode;
}

/** The source type of the lesson's course ("" until it is known or when it is not found). */
function useSourceTypeOf(lessons: LessonController, lesson: Lesson | null): string {
  const [known, setKnown] = useState<{ id: string; type: string } | null>(null);
  useEffect(() => {
    if (lesson === null) return;
    let live = true;
    lessons
      .getCourseForLesson(lesson)
      .then((course) => live && setKnown({ id: lesson.id, type: course.sourceType }))
      .catch(() => live && setKnown({ id: lesson.id, type: "" }));
    return () => {
      live = false;
    };
  }, [lessons, lesson]);
  return lesson !== null && known?.id === lesson.id ? known.type : "";
}

/** The primary slot's video while the workspace's own player pane is not there. */
const PrimaryVideoSlot = observer(function PrimaryVideoSlot({ lessons }: { lessons: LessonController }) {
  const lesson = lessons.currentLesson;
  const sourceType = useSourceTypeOf(lessons, lesson);
  return (
    <SlotView
      key="video_primary"
      view={CustomVideoPlayerView}
      name="CustomVideoPlayer"
      props={{
        url: lessons.currentMediaUrl ?? "",
        headers: Object.fromEntries(lessons.currentMediaHeaders),
        formatHint: lessons.currentFormatHint ?? undefined,
        sourceType,
        title: lessons.currentMediaTitle ?? lesson?.title ?? "",
        isSplitScreen: lessons.isSplitScreen,
        isSecondary: false,
        tag: `${lesson?.id ?? ""}_primary`,
        onClosePane: () => window.history.back(),
        onToggleSplitScreen: () => undefined,
      }}
    />
  );
});

/**
 * Until the workspace brings the player pane, its slot holds this view: the primary lesson's
 * video when one is playing, else an empty page.
 */
const EmptyPlayerPane = observer(function EmptyPlayerPane() {
  const lessons = findIfRegistered(LessonController);
  const showsVideo = lessons !== null && lessons.currentMediaType === MediaType.video;
  return (
    <div data-testid="player-pane" style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, background: currentPalette().background }}>
      {showsVideo && <PrimaryVideoSlot lessons={lessons} />}
    </div>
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

/** The workspace's content pane: always the one player pane. */
export function ContentPaneHost() {
  return (
    <div data-testid="content-pane-host" style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}>
      <OutPortal node={playerPanePortalNode()} />
    </div>
  );
}
