/** The list at the database root that holds the catalogue. */
export const CATALOGUE_PATH = 'videosPlaylist';

export const ACTIVE = 1;
export const REMOVED = 0;

/** What kind of source an entry names; stored as text in `Type`. */
export const CHANNEL = 'Channel';
export const PLAYLIST = 'Playlist';
export const ENTRY_TYPES = [CHANNEL, PLAYLIST] as const;
export type EntryType = (typeof ENTRY_TYPES)[number];

/** One channel or playlist as stored under `videosPlaylist/<key>`. */
export interface CatalogueEntry {
  Description: string;
  Title: string;
  /** Identifier of the device that saved the entry last. */
  id: string;
  /** An asset path or a "data:image/jpeg;base64," address. */
  image: string;
  /** Feed address of the first page of the entry's videos. */
  url: string;
  /** An {@link EntryType} when this app wrote it; other writers may have stored anything. */
  Type: string;
  /** ISO 8601 in UTC with milliseconds. */
  UpdatedDate: string;
  status: number;
}

/** The fields of a stored entry, in the order the editor writes them. */
export const CATALOGUE_FIELDS: readonly (keyof CatalogueEntry)[] = [
  'Description',
  'Title',
  'id',
  'image',
  'url',
  'Type',
  'UpdatedDate',
  'status',
];

/**
 * An entry as the active-entries query hands it to a screen: the child's key first, then
 * whatever the child holds, unchecked — stored data may lack fields or carry extra ones.
 */
export type ListedEntry = { key: string } & Partial<CatalogueEntry> & Record<string, unknown>;

export const DEFAULT_PICTURE = 'assets/imgs/profile-photo.png';
