// One entry of the audio player's playlist, built from a lesson and its course. The URL starts
// unset: the audio player resolves it when it loads the track, so a playlist of a whole course
// costs no source requests up front.
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { lessonDisplayTitle } from "../shared/lesson_kinds";
import { MediaInfo } from "../sources/source_records";

export class AudioTrack {
  url: string | null;
  headers: Record<string, string>;

  constructor(
    readonly title: string,
    /** The course title. */
    readonly artist: string,
    /** The lesson's thumbnails text, "" when it has none. */
    readonly artwork: string,
    readonly lesson: Lesson,
    readonly course: Course,
    url: string | null = null,
    headers: Readonly<Record<string, string>> = {},
  ) {
    this.url = url;
    this.headers = { ...headers };
  }

  static fromLesson(lesson: Lesson, course: Course): AudioTrack {
    // The title as the mini player, the audio page and the system's media controls show it.
    return new AudioTrack(
      lessonDisplayTitle(lesson),
      course.courseTitle,
      lesson.thumbs ?? "",
      lesson,
      course,
    );
  }

  /** Takes the media's URL and a copy of its headers; the format hint is not kept. */
  setMedia(media: MediaInfo): void {
    this.url = media.url;
    this.headers = media.headersCopy();
  }

  /** The resolved media, or null while the URL is unset or empty. */
  get currentMedia(): MediaInfo | null {
    if (this.url === null || this.url === "") return null;
    return new MediaInfo(this.url, this.headers);
  }
}
