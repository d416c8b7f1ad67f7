// One lesson in one slot of the player pane: the document page, the video player or the audio
// view, by the slot's media kind, under a key of the slot and kind so a change of kind starts a
// fresh view. The video player's key holds only the slot, so it lives on across lessons.
import { observer } from "mobx-react-lite";
import { useRef, type ReactNode } from "react";
import { MediaType } from "../shared/enums";
import { findIfRegistered } from "../service_keys/shell_services";
import { AudioPlayerViewView, CustomVideoPlayerView, SlotView } from "../service_keys/shell_views";
import type { Lesson } from "../database/models/lesson";
import {
  isAudioExtension,
  isDocumentLesson,
  isEpubExtension,
  isHtmlExtension,
  isPdfExtension,
  isVideoFile,
} from "../shared/lesson_kinds";
import { LessonController } from "../library/lesson_controller";
import { CourseControllerForLessons } from "../service_keys/play_services";
import { registry } from "../toolkit/registry";
import { useGroup } from "../toolkit/use_group";
import { DocumentController } from "./document_controller";
import type { DocumentPageProps } from "./document_page";
import { lazyView, preloadView } from "../toolkit/lazy_view";
import { warmPdfEngine } from "./pdf_engine";
import { documentTag } from "./player_pane_state";

// The document viewers (PDF, EPUB, HTML, code) are loaded when a document lesson is first shown:
// the home screen never draws one, and its start need not evaluate them.
const DocumentPage = lazyView<DocumentPageProps>(async () => (await import("./document_page")).DocumentPage);

/**
 * Fetches the document page's code and starts the PDF engine with a worker kept aside, so the
 * first document of a session shows its loading state at once and opens as fast as a later one.
 * For an idle moment of the browser; never fails.
 */
export function warmDocumentViewers(): void {
  preloadView(DocumentPage);
  void warmPdfEngine();
}

/** The slot's kind, else the kind of the lesson's path and stored extension. */
export function contentMediaType(
  slotKind: MediaType | null,
  lesson: Pick<Lesson, "filePath" | "fileExtension">,
): MediaType {
  if (slotKind !== null) return slotKind;
  const ext = lesson.fileExtension ?? "";
  if (isVideoFile(lesson.filePath) || isVideoFile(ext)) return MediaType.video;
  if (isAudioExtension(lesson.filePath) || isAudioExtension(ext)) return MediaType.audio;
  if (isDocumentLesson(lesson) || isPdfExtension(ext) || isEpubExtension(ext) || isHtmlExtension(ext))
    return MediaType.document;
  return MediaType.video;
}

/**
 * The document controller a slot shows: the registered one, made when there is none. A closed
 * controller whose close work is still running keeps its page (an HTML page saves its position
 * from its frame); once released, a new controller is made, and the page is keyed by it, so a
 * lesson left and opened again never shows the old page on the closed controller.
 */
function slotDocumentController(
  previous: DocumentController | null,
  lesson: Lesson,
  isSecondary: boolean,
  tag: string,
): DocumentController {
  if (registry.isRegistered(DocumentController, tag)) return registry.find(DocumentController, tag);
  if (previous !== null && previous.lesson.id === lesson.id && previous.isSecondary === isSecondary) {
    // Read as an observable: the slot is drawn again when the release comes.
    if (!previous.isReleased) return previous;
  }
  console.log(`[LessonContentView] 预创建DocumentController: ${tag}`);
  return registry.putPermanent(new DocumentController(lesson, { isSecondary }), { tag });
}

export interface LessonContentViewProps {
  lesson: Lesson;
  isSecondary: boolean;
  onBack: () => void | Promise<unknown>;
  onToggleSplitScreen: () => void;
}

function loadedCourseOf(lesson: Lesson) {
  try {
    console.log(`获取课程信息: ${lesson.courseId}`);
    return (
      findIfRegistered(CourseControllerForLessons)?.courses.find((c) => c.courseId === lesson.courseId) ??
      null
    );
  } catch {
    return null;
  }
}

export const LessonContentView = observer(function LessonContentView(props: LessonContentViewProps) {
  const lessons = registry.find(LessonController);
  useGroup(lessons, "player_pane");
  useGroup(lessons, props.isSecondary ? "secondary_content" : "main_content");
  const { lesson, isSecondary } = props;
  const slot = isSecondary ? "secondary" : "primary";
  const slotKind = isSecondary ? lessons.secondaryMediaType : lessons.currentMediaType;
  const kind = contentMediaType(slotKind, lesson);
  const tag = documentTag(lesson.id, isSecondary);
  const isSplitScreen = lessons.isSplitScreen;
  const shown = useRef<DocumentController | null>(null);
  let content: ReactNode;
  if (kind === MediaType.document) {
    const controller = slotDocumentController(shown.current, lesson, isSecondary, tag);
    shown.current = controller;
    content = (
      <DocumentPage
        key={`document_${lesson.id}_${slot}_${controller.generation}`}
        lesson={lesson}
        isSecondary={isSecondary}
        onBack={() => void props.onBack()}
        onToggleSplitScreen={props.onToggleSplitScreen}
        isSplitScreen={isSplitScreen}
      />
    );
  } else if (kind === MediaType.video) {
    const url = isSecondary ? lessons.secondaryMediaUrl : lessons.currentMediaUrl;
    const headers = Object.fromEntries(
      isSecondary ? lessons.secondaryMediaHeaders : lessons.currentMediaHeaders,
    );
    const title = isSecondary ? lessons.secondaryMediaTitle : lessons.currentMediaTitle;
    const formatHint = isSecondary ? lessons.secondaryFormatHint : lessons.currentFormatHint;
    content = (
      <SlotView
        key={`video_${slot}`}
        view={CustomVideoPlayerView}
        name="CustomVideoPlayer"
        props={{
          url: url ?? "",
          headers,
          formatHint: formatHint ?? undefined,
          sourceType: loadedCourseOf(lesson)?.sourceType ?? "",
          title: title ?? lesson.title,
          isSplitScreen,
          isSecondary,
          tag,
          onClosePane: props.onBack,
          onToggleSplitScreen: props.onToggleSplitScreen,
          ...(isSecondary ? {} : primaryLessonCallbacks(lessons)),
        }}
      />
    );
  } else {
    const storageKey = isSecondary ? `${lesson.id}_secondary` : lesson.id;
    const title = isSecondary ? lessons.secondaryMediaTitle : lessons.currentMediaTitle;
    const thumbs = isSecondary ? lessons.secondaryMediaThumbs : lessons.currentMediaThumbs;
    content = (
      <SlotView
        key={storageKey}
        view={AudioPlayerViewView}
        name="AudioPlayerView"
        props={{
          title: title ?? lesson.title,
          artist: loadedCourseOf(lesson)?.courseTitle ?? "",
          artwork: thumbs ?? lesson.thumbs ?? "",
          lesson,
          onBack: props.onBack,
          onToggleSplitScreen: props.onToggleSplitScreen,
          isSplitScreen,
          storageKey,
        }}
      />
    );
  }
  return (
    <div
      key={`player_${slot}_MediaType.${kind.name}`}
      data-testid={`lesson-content-${slot}`}
      data-media-kind={kind.name}
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, minWidth: 0, height: "100%" }}
    >
      {content}
    </div>
  );
});

/** Next, previous and completion callbacks of the primary slot, where the controller has them. */
function primaryLessonCallbacks(lessons: LessonController) {
  const c = lessons as unknown as {
    playNext?: () => Promise<void>;
    playPrevious?: () => Promise<void>;
    onVideoPlayCompleteForLesson?: (id: string) => Promise<void>;
  };
  return {
    onNextLesson: c.playNext ? () => c.playNext!() : undefined,
    onPreviousLesson: c.playPrevious ? () => c.playPrevious!() : undefined,
    onLessonCompleted: c.onVideoPlayCompleteForLesson
      ? (id: string) => c.onVideoPlayCompleteForLesson!(id)
      : undefined,
  };
}
