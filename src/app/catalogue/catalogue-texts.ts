// Kept free of Angular so that the end-to-end tests can share them.

/** Above the rows of home and the manage list while the database cannot be reached. */
export const OFFLINE_TEXT = 'Offline: this list may not be up to date.';
/** Read out in place of the placeholder rows shown before the catalogue first arrives. */
export const LOADING_CATALOGUE_TEXT = 'Loading the catalogue';
/** In place of the placeholder rows once the database is out of reach and nothing is kept. */
export const CATALOGUE_WHEN_ONLINE_TEXT =
  'The catalogue will appear here once this device is online.';
