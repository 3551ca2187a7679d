import { ListedEntry } from '../catalogue/catalogue-entry';

/** How buttons and messages name an entry: its title, or a stand-in when it has none. */
export function entryName(entry: ListedEntry): string {
  const title = typeof entry.Title === 'string' ? entry.Title.trim() : '';
  return title === '' ? 'untitled entry' : title;
}
