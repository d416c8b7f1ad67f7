// Which listed files become lessons: media, PDF and e-book files and a few source-code types.
// Folders, images, subtitles, archives and plain text stay out of a course.
import { audioExtensions, codeFileExtensions, fileExtensionOf, videoExtensions } from "../../shared/lesson_kinds";
import type { RemoteFileEntry } from "../source_records";

export function isScannableFile(entry: RemoteFileEntry): boolean {
  if (entry.isDirectory) return false;
  const ext = fileExtensionOf(entry.name);
  return (
    videoExtensions.includes(ext) ||
    audioExtensions.includes(ext) ||
    ext === "pdf" ||
    ext === "epub" ||
    codeFileExtensions.includes(ext)
  );
}
