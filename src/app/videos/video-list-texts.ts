// Kept free of Angular so that the end-to-end tests can share them.

/** Message of the indicator over the first page. */
export const LOADING_TEXT = 'loading';
/** Shown once a feed has answered its last page without a single video. */
export const EMPTY_LIST_TEXT = 'No videos here yet.';
