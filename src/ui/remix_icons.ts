// The remixicon SVGs the app draws, by their asset path "assets/icons/remix/NAME.svg". Only the
// icons listed here are bundled; a view that needs another one adds its line.
import accountCircleFill from "remixicon/icons/User & Faces/account-circle-fill.svg?raw";
import addCircleFill from "remixicon/icons/System/add-circle-fill.svg?raw";
import apps2Fill from "remixicon/icons/System/apps-2-fill.svg?raw";
import arrowLeftSLine from "remixicon/icons/Arrows/arrow-left-s-line.svg?raw";
import arrowRightSLine from "remixicon/icons/Arrows/arrow-right-s-line.svg?raw";
import attachmentFill from "remixicon/icons/Business/attachment-fill.svg?raw";
import batteryChargeFill from "remixicon/icons/Device/battery-charge-fill.svg?raw";
import bookOpenFill from "remixicon/icons/Document/book-open-fill.svg?raw";
import bookReadFill from "remixicon/icons/Document/book-read-fill.svg?raw";
import checkboxCircleFill from "remixicon/icons/System/checkbox-circle-fill.svg?raw";
import checkLine from "remixicon/icons/System/check-line.svg?raw";
import closeLine from "remixicon/icons/System/close-line.svg?raw";
import deleteBinFill from "remixicon/icons/System/delete-bin-fill.svg?raw";
import downloadCloud2Fill from "remixicon/icons/System/download-cloud-2-fill.svg?raw";
import deleteBin5Fill from "remixicon/icons/System/delete-bin-5-fill.svg?raw";
import downloadCloudFill from "remixicon/icons/System/download-cloud-fill.svg?raw";
import edit2Fill from "remixicon/icons/Design/edit-2-fill.svg?raw";
import errorWarningFill from "remixicon/icons/System/error-warning-fill.svg?raw";
import externalLinkLine from "remixicon/icons/System/external-link-line.svg?raw";
import layoutColumnFill from "remixicon/icons/Design/layout-column-fill.svg?raw";
import layoutColumnLine from "remixicon/icons/Design/layout-column-line.svg?raw";
import file3Fill from "remixicon/icons/Document/file-3-fill.svg?raw";
import fileMusicFill from "remixicon/icons/Document/file-music-fill.svg?raw";
import fileTextFill from "remixicon/icons/Document/file-text-fill.svg?raw";
import fileVideoFill from "remixicon/icons/Document/file-video-fill.svg?raw";
import folderFill from "remixicon/icons/Document/folder-fill.svg?raw";
import hardDrive3Fill from "remixicon/icons/Device/hard-drive-3-fill.svg?raw";
import informationFill from "remixicon/icons/System/information-fill.svg?raw";
import logoutBoxRFill from "remixicon/icons/System/logout-box-r-fill.svg?raw";
import more2Fill from "remixicon/icons/System/more-2-fill.svg?raw";
import paletteFill from "remixicon/icons/Design/palette-fill.svg?raw";
import questionLine from "remixicon/icons/System/question-line.svg?raw";
import questionnaireFill from "remixicon/icons/Communication/questionnaire-fill.svg?raw";
import refreshFill from "remixicon/icons/System/refresh-fill.svg?raw";
import refreshLine from "remixicon/icons/System/refresh-line.svg?raw";
import search2Fill from "remixicon/icons/System/search-2-fill.svg?raw";
import settings5Fill from "remixicon/icons/System/settings-5-fill.svg?raw";
import shieldCheckFill from "remixicon/icons/System/shield-check-fill.svg?raw";
import userAddFill from "remixicon/icons/User & Faces/user-add-fill.svg?raw";
import bookmarkFill from "remixicon/icons/Business/bookmark-fill.svg?raw";
import equalizerLine from "remixicon/icons/Media/equalizer-line.svg?raw";
import speedLine from "remixicon/icons/Media/speed-line.svg?raw";
import cpuLine from "remixicon/icons/Device/cpu-line.svg?raw";
import forward15Fill from "remixicon/icons/Media/forward-15-fill.svg?raw";
import fullscreenExitFill from "remixicon/icons/Media/fullscreen-exit-fill.svg?raw";
import fullscreenFill from "remixicon/icons/Media/fullscreen-fill.svg?raw";
import menuLine from "remixicon/icons/System/menu-line.svg?raw";
import pauseFill from "remixicon/icons/Media/pause-fill.svg?raw";
import playFill from "remixicon/icons/Media/play-fill.svg?raw";
import replay15Fill from "remixicon/icons/Media/replay-15-fill.svg?raw";
import skipBackFill from "remixicon/icons/Media/skip-back-fill.svg?raw";
import skipForwardFill from "remixicon/icons/Media/skip-forward-fill.svg?raw";

import music2Fill from "remixicon/icons/Media/music-2-fill.svg?raw";
import replay10Line from "remixicon/icons/Media/replay-10-line.svg?raw";
import forward10Line from "remixicon/icons/Media/forward-10-line.svg?raw";
import playCircleFill from "remixicon/icons/Media/play-circle-fill.svg?raw";
import barChartBoxFill from "remixicon/icons/Business/bar-chart-box-fill.svg?raw";
import historyFill from "remixicon/icons/System/history-fill.svg?raw";
import arrowDownSLine from "remixicon/icons/Arrows/arrow-down-s-line.svg?raw";
import arrowUpSLine from "remixicon/icons/Arrows/arrow-up-s-line.svg?raw";
import arrowUpDownFill from "remixicon/icons/Arrows/arrow-up-down-fill.svg?raw";
import checkboxBlankCircleLine from "remixicon/icons/System/checkbox-blank-circle-line.svg?raw";
import checkboxFill from "remixicon/icons/System/checkbox-fill.svg?raw";
import checkboxBlankLine from "remixicon/icons/System/checkbox-blank-line.svg?raw";
import addLine from "remixicon/icons/System/add-line.svg?raw";
import pushpinFill from "remixicon/icons/Map/pushpin-fill.svg?raw";
import pushpinLine from "remixicon/icons/Map/pushpin-line.svg?raw";
import shareForwardFill from "remixicon/icons/System/share-forward-fill.svg?raw";
import rocket2Fill from "remixicon/icons/Map/rocket-2-fill.svg?raw";
import cloudFill from "remixicon/icons/Business/cloud-fill.svg?raw";
import userFill from "remixicon/icons/User & Faces/user-fill.svg?raw";
import appsFill from "remixicon/icons/System/apps-fill.svg?raw";
import loopLeftFill from "remixicon/icons/System/loop-left-fill.svg?raw";
import deleteBinLine from "remixicon/icons/System/delete-bin-line.svg?raw";
import downloadCloud2Line from "remixicon/icons/System/download-cloud-2-line.svg?raw";
import music2Line from "remixicon/icons/Media/music-2-line.svg?raw";
import orderPlayLine from "remixicon/icons/Media/order-play-line.svg?raw";
import timerLine from "remixicon/icons/System/timer-line.svg?raw";
import focus3Line from "remixicon/icons/Design/focus-3-line.svg?raw";
import repeatOneLine from "remixicon/icons/Media/repeat-one-line.svg?raw";
import shuffleLine from "remixicon/icons/Media/shuffle-line.svg?raw";
import closeCircleLine from "remixicon/icons/System/close-circle-line.svg?raw";
import editLine from "remixicon/icons/Design/edit-line.svg?raw";
import stopCircleLine from "remixicon/icons/Media/stop-circle-line.svg?raw";
import eyeLine from "remixicon/icons/System/eye-line.svg?raw";
import fileLine from "remixicon/icons/Document/file-line.svg?raw";
import equalizer2Fill from "remixicon/icons/Media/equalizer-2-fill.svg?raw";
import volumeUpFill from "remixicon/icons/Media/volume-up-fill.svg?raw";

/**
 * Joined with an icon name and ".svg", this makes the asset path that remixIconName takes apart
 * again. The trailing slash belongs to the value: it is 19 characters long, and cutting that many
 * off "assets/icons/remix/play-fill.svg" leaves "play-fill.svg". Without the slash the rest would
 * be "/play-fill.svg", which leads to no key of the table. The path is only a label for the
 * lookup, since the SVG text is already in the bundle through the ?raw imports and nothing here
 * fetches a file. Code that spells the path out has to change together with it, or its lookups
 * miss.
 */
export const REMIX_ICON_PREFIX = "assets/icons/remix/";

/**
 * Each key is the icon's file name without ".svg", hyphens kept, because that is what
 * remixIconName returns; the remixicon category folder ("System", "Media", "User & Faces") is not
 * part of it. A new icon takes two edits: an import with the ?raw query, which gives the file's
 * text rather than a URL, and an entry here. "user-fill", for instance, comes from the "User &
 * Faces" folder and maps to userFill. The order of entries has no effect on lookups, and
 * TypeScript rejects a key written twice in the literal. Readonly is checked at compile time only;
 * the object itself is not frozen.
 */
const icons: Readonly<Record<string, string>> = {
  "account-circle-fill": accountCircleFill,
  "bookmark-fill": bookmarkFill,
  "equalizer-line": equalizerLine,
  "speed-line": speedLine,
  "cpu-line": cpuLine,
  "forward-15-fill": forward15Fill,
  "fullscreen-exit-fill": fullscreenExitFill,
  "fullscreen-fill": fullscreenFill,
  "layout-column-fill": layoutColumnFill,
  "layout-column-line": layoutColumnLine,
  "menu-line": menuLine,
  "pause-fill": pauseFill,
  "play-fill": playFill,
  "replay-15-fill": replay15Fill,
  "skip-back-fill": skipBackFill,
  "skip-forward-fill": skipForwardFill,
  "add-circle-fill": addCircleFill,
  "apps-2-fill": apps2Fill,
  "arrow-left-s-line": arrowLeftSLine,
  "arrow-right-s-line": arrowRightSLine,
  "attachment-fill": attachmentFill,
  "battery-charge-fill": batteryChargeFill,
  "book-open-fill": bookOpenFill,
  "book-read-fill": bookReadFill,
  "check-line": checkLine,
  "checkbox-circle-fill": checkboxCircleFill,
  "close-line": closeLine,
  "delete-bin-fill": deleteBinFill,
  "download-cloud-2-fill": downloadCloud2Fill,
  "delete-bin-5-fill": deleteBin5Fill,
  "download-cloud-fill": downloadCloudFill,
  "edit-2-fill": edit2Fill,
  "error-warning-fill": errorWarningFill,
  "external-link-line": externalLinkLine,
  "file-3-fill": file3Fill,
  "file-music-fill": fileMusicFill,
  "file-text-fill": fileTextFill,
  "file-video-fill": fileVideoFill,
  "folder-fill": folderFill,
  "hard-drive-3-fill": hardDrive3Fill,
  "information-fill": informationFill,
  "logout-box-r-fill": logoutBoxRFill,
  "more-2-fill": more2Fill,
  "palette-fill": paletteFill,
  "question-line": questionLine,
  "questionnaire-fill": questionnaireFill,
  "refresh-fill": refreshFill,
  "refresh-line": refreshLine,
  "search-2-fill": search2Fill,
  "settings-5-fill": settings5Fill,
  "shield-check-fill": shieldCheckFill,
  "user-add-fill": userAddFill,
  "music-2-fill": music2Fill,
  "replay-10-line": replay10Line,
  "forward-10-line": forward10Line,
  "history-fill": historyFill,
  "play-circle-fill": playCircleFill,
  "bar-chart-box-fill": barChartBoxFill,
  "arrow-down-s-line": arrowDownSLine,
  "arrow-up-s-line": arrowUpSLine,
  "arrow-up-down-fill": arrowUpDownFill,
  "checkbox-blank-circle-line": checkboxBlankCircleLine,
  "checkbox-fill": checkboxFill,
  "checkbox-blank-line": checkboxBlankLine,
  "add-line": addLine,
  "pushpin-fill": pushpinFill,
  "pushpin-line": pushpinLine,
  "share-forward-fill": shareForwardFill,
  "rocket-2-fill": rocket2Fill,
  "cloud-fill": cloudFill,
  "user-fill": userFill,
  "apps-fill": appsFill,
  "loop-left-fill": loopLeftFill,
  "delete-bin-line": deleteBinLine,
  "download-cloud-2-line": downloadCloud2Line,
  "music-2-line": music2Line,
  "order-play-line": orderPlayLine,
  "timer-line": timerLine,
  "focus-3-line": focus3Line,
  "repeat-one-line": repeatOneLine,
  "shuffle-line": shuffleLine,
  "close-circle-line": closeCircleLine,
  "edit-line": editLine,
  "stop-circle-line": stopCircleLine,
  "volume-up-fill": volumeUpFill,
  "eye-line": eyeLine,
  "equalizer-2-fill": equalizer2Fill,
  "file-line": fileLine,
};

/** The icon's name from an asset path ("assets/icons/remix/folder-fill.svg" → "folder-fill"). */
export function remixIconName(asset: string): string {
  // Takes the folder off only when the asset starts with the exact prefix, so a bare name passes
  // through and callers may hand in either form. "assets/icons/remix/eye-line.svg" becomes
  // "eye-line.svg" here, while "eye-line" and "eye-line.svg" stay as they are. A path in another
  // folder, say "assets/icons/other/eye-line.svg", keeps its folders and so matches no key later.
  // The test is case-sensitive and looks at the start of the text alone, so a leading slash or
  // "./" also leaves the path whole. The suffix is left for the next step, which works on whatever
  // remains.
  const base = asset.startsWith(REMIX_ICON_PREFIX) ? asset.slice(REMIX_ICON_PREFIX.length) : asset;
  // slice(0, -4) drops the four characters of ".svg", and the endsWith test guards it: without the
  // test a bare "eye-line" would lose its last four letters and come out as "eye-". One suffix
  // goes at most, so "a.svg.svg" gives "a.svg"; "eye-line.SVG" and "eye-line.svg?raw" are returned
  // unchanged. The names in the table neither end in ".svg" nor begin with the prefix, so running
  // one of them through the function again gives the same name. That is why remixIconSvg can
  // normalise its argument without asking which form it got.
  return base.endsWith(".svg") ? base.slice(0, -4) : base;
}

/** The SVG text of an asset path or icon name, or null when it is not bundled. */
export function remixIconSvg(assetOrName: string): string | null {
  // Normalises first, then looks up, so "assets/icons/remix/add-line.svg", "add-line.svg" and
  // "add-line" give the same text. The Record type accepts any string as a key, so a misspelt or
  // unlisted icon compiles and is found out only here: a name such as "add-lines" has no entry,
  // the lookup gives undefined and ?? turns that into null. Callers have to handle that null
  // themselves, as no error is thrown and nothing is logged. The text comes back just as it was
  // imported, with its size and fill untouched, so sizing and tinting are up to whoever draws it.
  return icons[remixIconName(assetOrName)] ?? null;
}
