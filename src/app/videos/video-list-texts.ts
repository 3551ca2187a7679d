// Kept free of Angular so that the end-to-end tests can share them.

/** Message of the indicator over the first page. */
export const LOADING_TEXT = 'loading';
/** Shown when the whole feed has been fetched and holds no video that can be played. */
export const EMPTY_LIST_TEXT = 'No videos here yet.';
/** Shown under the search bar when no loaded video's title holds the searched text. */
export const NO_MATCH_TEXT = 'No videos match your search.';
/** Shown after a fetch failed while the device had no connection. */
export const OFFLINE_VIDEOS_TEXT = 'The videos cannot be fetched without a connection.';
/** Shown after any other failed fetch, once its toast has gone. */
export const FETCH_FAILED_LINE = 'The videos could not be fetched.';
/** The control that repeats the fetch that failed. */
export const TRY_AGAIN_TEXT = 'Try again';
/** The control that fetches on once the list has asked for as many pages as it may by itself. */
export const LOAD_MORE_TEXT = 'Load more videos';
