// Kept free of Angular so that the end-to-end tests can share them.

/** Delay between reaching the end of the list and asking for the next page. */
export const NEXT_PAGE_DELAY_MS = 500;

/**
 * Pages the video list asks for by itself, without a scroll, after it opens, after each change
 * of the search text and after each "Load more" tap, while what it shows does not fill the
 * screen. A page of a channel's search costs 100 units of the video API's daily quota (10,000
 * by default), so a search for something the channel never had must not page through all of it.
 */
export const PAGES_WITHOUT_SCROLL = 3;
