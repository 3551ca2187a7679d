// Kept free of Angular so that the end-to-end tests can share them.

/** Message of the indicator over the first page. */
export const LOADING_TEXT = 'loading';
/** Shown when a feed's first answer has no videos and no next page: it has none at all. */
export const EMPTY_LIST_TEXT = 'No videos here yet.';
