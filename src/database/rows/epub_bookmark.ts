// Rows of `epub_bookmarks`. Nothing writes bookmarks through a partial row; they are only removed
// together with their lesson.
import { TABLES } from "../tables";
import { defineCopyableRow, type CopyableRow, type RowInstance } from "./row_support";
import type { EpubBookmarkData } from "./row_data";

export type { EpubBookmarkData };

export const EpubBookmark = defineCopyableRow<EpubBookmarkData>("EpubBookmark", TABLES.epubBookmarks);
export type EpubBookmark = RowInstance<EpubBookmarkData> & CopyableRow<EpubBookmarkData>;
