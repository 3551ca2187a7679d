import { CatalogueEntry } from '../catalogue/catalogue-entry';

/** The fields an edit shows and writes back, as text: what a change elsewhere would overwrite. */
export type EditedFields = Readonly<Record<(typeof EDITED)[number], string>>;

const EDITED = ['Title', 'Description', 'image', 'url', 'Type', 'status'] as const;

export function editedFields(entry: Partial<Record<keyof CatalogueEntry, unknown>>): EditedFields {
  const fields = {} as Record<(typeof EDITED)[number], string>;
  for (const name of EDITED) {
    const value = entry[name];
    fields[name] = value === undefined || value === null ? '' : String(value);
  }
  return fields;
}

/** How the stored entry stands against the one an edit began from. */
export type Conflict = 'changed' | 'removed' | 'missing';

/**
 * Null when `stored` is still what the edit began from (`base`); otherwise how it moved: gone
 * from the list, removed (any `status` but the number 1), or changed in a field the editor
 * writes. Who saved it last and when (`id`, `UpdatedDate`) is not a change to warn of.
 */
export function conflictOf(
  base: EditedFields,
  stored: Partial<Record<keyof CatalogueEntry, unknown>> | null,
): Conflict | null {
  if (stored === null) return 'missing';
  if (stored.status !== 1) return 'removed';
  const now = editedFields(stored);
  return EDITED.some((name) => now[name] !== base[name]) ? 'changed' : null;
}
