import { PLAYLIST } from '../catalogue/catalogue-entry';
import { ENTRY_LIMITS } from '../catalogue/entry-limits';

// What the entry editor says, defined once for the screen and its tests.

/** Toasts once the database has the write, each after the entry's type. */
export const SAVED = ' has been saved';
export const UPDATED = ' has been updated';
/** Followed by the reason, when a write is refused or cannot start. */
export const NOT_SAVED = ' has not been saved: ';
export const NOT_UPDATED = ' has not been updated: ';

export const WAITING_FOR_CONNECTION_TEXT =
  'Waiting for the connection: this change is not in the catalogue yet. Closing the app now loses it.';

export const BLANK_TEXTS = {
  title: 'The title cannot be only blanks.',
  description: 'The description cannot be only blanks.',
  identifier: 'The identifier cannot be only blanks.',
} as const;

export const TOO_LONG_TEXTS = {
  title: `The title has at most ${ENTRY_LIMITS.Title} characters.`,
  description: `The description has at most ${ENTRY_LIMITS.Description} characters.`,
} as const;

export const CHECKING_TEXT = 'Checking with YouTube…';

/** The video service knows no source of the type shown under the identifier. */
export function unknownSourceText(type: string): string {
  return type === PLAYLIST
    ? 'YouTube knows no playlist with this identifier.'
    : 'YouTube knows no channel with this identifier.';
}

/** The identifier names a source of the other type. */
export function typeMismatchText(found: string): string {
  return found === PLAYLIST
    ? 'This identifier names a playlist, not a channel.'
    : 'This identifier names a channel, not a playlist.';
}

export function switchTypeText(found: string): string {
  return found === PLAYLIST ? 'Make it a playlist' : 'Make it a channel';
}

/** Followed by the reason; SAVE stays possible. */
export const UNCHECKED_TEXT = 'Could not check the identifier with YouTube: ';
export const SAVE_UNCHECKED_TEXT = ' SAVE stores it unchecked.';
export const NO_CONNECTION_TEXT = 'there is no connection.';
export const NO_ANSWER_TEXT = 'YouTube did not answer in time.';
export const QUOTA_TEXT = 'the day’s YouTube quota is used up.';
/** A handle is stored as the channel id it names, which only the video service can tell. */
export const HANDLE_UNCHECKED_TEXT =
  'A handle can be saved only once YouTube has named its channel.';

export const FILL_FROM_SOURCE_TEXT = 'Use its title and description';
export const NO_VIDEOS_TEXT = 'No videos in it yet.';

/** About the stored entry an edit began from. */
export const ENTRY_LOADING_TEXT =
  'Waiting for the database to send this entry: SAVE can change it once it has arrived.';
export const ENTRY_UNREADABLE_TEXT = 'This entry cannot be read from the database: ';
export const ENTRY_CHANGED_TEXT =
  'This entry has been changed elsewhere since it was opened here. SAVE would write over that change.';
export const ENTRY_REMOVED_TEXT =
  'This entry has been removed elsewhere. SAVE would make it active again.';
export const ENTRY_MISSING_TEXT =
  'This entry is no longer in the catalogue. SAVE would add it again.';
export const LOAD_CURRENT_TEXT = 'Show the current version';

export const OVERWRITE_HEADER = 'Write over the other change?';
export const OVERWRITE_BUTTON = 'Write over it';
export const CANCEL_BUTTON = 'Cancel';
