// Kept free of Angular so that the end-to-end tests can share them.

/** The two views of the manage list, as their segment buttons name them. */
export const ACTIVE_VIEW_TEXT = 'Active';
export const REMOVED_VIEW_TEXT = 'Removed';

/**
 * Under the offline line while the rows are the copy kept on the device: a write from one of
 * them could bring back an entry removed since, or undo a change made elsewhere.
 */
export const WRITES_WAIT_TEXT =
  'Edit and remove wait until the current list has come from the database.';

/** The toast after a removal; its button puts the entry back. */
export const removedText = (title: string) => `Removed “${title}”.`;
export const UNDO_TEXT = 'Undo';
/** How long the undo toast stays: long enough to reach for its button after a slip. */
export const UNDO_TOAST_MS = 6000;

export const RESTORE_TEXT = 'Restore';
export const restoredText = (title: string) => `Restored “${title}”.`;
export const NO_REMOVED_TEXT = 'No removed entries.';
export const REMOVED_REFUSED_TEXT =
  'Removed entries can be seen only by the signed-in administrator.';
export const REMOVED_WHEN_ONLINE_TEXT =
  'The removed entries will appear here once this device is online.';
