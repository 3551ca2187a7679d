import { VideoItem, videoTitle } from '../catalogue/video-item';

/** Blanks only, or nothing: a tab or a no-break space is a character like any other. */
const BLANKS_ONLY = /^ *$/;

/**
 * Each item's title as the filter compares it, decoded and in lower case. Items are kept whole
 * as the service sent them and never change, so each is decoded once, not at every keystroke.
 */
const comparedTitles = new WeakMap<VideoItem, string>();

export function comparedTitle(item: VideoItem): string {
  let title = comparedTitles.get(item);
  if (title === undefined) {
    title = videoTitle(item).toLowerCase();
    comparedTitles.set(item, title);
  }
  return title;
}

/**
 * Whether an item's title holds `value`, both sides in lower case; null when the value is
 * absent, empty or made of blanks only, which leaves the list as it is. The value is not
 * trimmed: a leading blank finds only titles with a blank before the letters. Titles are
 * compared as the user reads them, with their HTML entities decoded.
 */
export function titleMatcher(
  value: string | null | undefined,
): ((item: VideoItem) => boolean) | null {
  const wanted = searchedText(value);
  return wanted === null ? null : (item) => comparedTitle(item).includes(wanted);
}

/** The search text as titles are compared with it: in lower case; null when it is blank. */
export function searchedText(value: string | null | undefined): string | null {
  if (value === null || value === undefined || BLANKS_ONLY.test(value)) return null;
  return value.toLowerCase();
}
