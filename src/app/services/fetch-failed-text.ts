// Kept free of Angular so that the end-to-end tests can share it.

/** The one outcome of every failed feed fetch that reaches a screen. */
export const FETCH_FAILED_TEXT = 'Something bad happened; please try again later.';
