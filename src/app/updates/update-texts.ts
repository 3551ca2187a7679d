/** Offered when the worker holds a newer version of the app than the one running. */
export const UPDATE_READY_TEXT = 'A new version of Vestrano is ready.';
export const RELOAD_TEXT = 'Reload';
export const LATER_TEXT = 'Later';
/** A screen's code could not be fetched, and reloading the app would not bring it either. */
export const SCREEN_NOT_LOADED_TEXT =
  'This screen could not be loaded. Check the connection and try again.';
